/*
 * Signs people in with an account from the IM directory, behind a picture captcha. One route
 * stores a captcha's answer and returns its id and image; login must send that id back with the
 * typed text, and the captcha has to pass before the directory is asked about the password. The
 * first successful login creates a local account, and later ones find it by username.
 */
import type { FastifyInstance } from "fastify";
import { signIn } from "../context";
import { captchaPng, randomCaptchaText } from "../captcha";
import { refuse } from "../errors";
import { IM_USERNAME, checkImAccount } from "../im_directory";
import { randomToken } from "../passwords";
import { checkRates, countFailures, countSignIn } from "../guards";
import { PER_ADDRESS_LIMIT } from "../limits";
import type { Counter } from "../throttle";
import { accountRecord } from "../repositories/accounts";
import { Captchas } from "../repositories/captchas";
import { cutName } from "../validation";
import { accountSchema, answers, object } from "../schemas";

const CAPTCHA_SECONDS = 300;

export default async function imRoutes(app: FastifyInstance): Promise<void> {
  const { db, accounts, settings, guards } = app.services;
  const captchas = new Captchas(db);
  const now = () => app.services.nowSeconds();

  app.post(
    "/auth/im/captcha",
    {
      config: PER_ADDRESS_LIMIT,
      schema: {
        response: answers(object({ id: { type: "string" }, image: { type: "string" } }, ["id", "image"])),
      },
    },
    async () => {
      const text = settings.captchaText ?? randomCaptchaText();
      const id = randomToken(18);
      // Stored in lower case, while login trims and lowers what was typed: a picture showing
      // "aB3k" accepts " AB3K".
      captchas.add(id, text.toLowerCase(), now() + CAPTCHA_SECONDS, now());
      return { id, image: `data:image/png;base64,${captchaPng(text).toString("base64")}` };
    },
  );

  app.post<{ Body: { username: string; password: string; id: string; captcha: string } }>(
    "/auth/im/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["username", "password", "id", "captcha"],
          properties: {
            username: { type: "string", maxLength: 200 },
            password: { type: "string", maxLength: 1024 },
            id: { type: "string", maxLength: 100 },
            captcha: { type: "string", maxLength: 100 },
          },
        },
        response: answers(accountSchema),
      },
    },
    async (request, reply) => {
      const { password, id } = request.body;
      const username = request.body.username.trim();
      // Failures count against the address alone and against address and name together. The name
      // is lowered, so "Bob" and "bob" share one count.
      const failures: [Counter, string][] = [
        [guards.signInFailuresPerAddress, request.ip],
        [guards.signInFailuresPerAddressAndName, `${request.ip}:im:${username.toLowerCase()}`],
      ];
      checkRates(...failures);
      await countFailures(failures, async () => {
        const answer = captchas.use(id, now());
        if (answer === undefined) throw refuse(400, "验证码已失效，请刷新后重试");
        if (answer !== request.body.captcha.trim().toLowerCase()) throw refuse(400, "验证码错误");
        const known = IM_USERNAME.test(username);
        // A malformed name is not passed on to the directory, and is refused whatever the check
        // returns, with the same 401 as a wrong password.
        const ok = await checkImAccount(settings.imDirectory, known ? username : "", password);
        if (!known || !ok) throw refuse(401, "IM 账号或密码错误");
      });
      let account = accounts.byImUsername(username);
      if (!account) {
        try {
          account = accounts.create({ name: cutName(username), imUsername: username }, now());
        } catch (error) {
          // If the account appeared between the lookup and the insert, this second lookup finds it
          // and login goes on. Any other failure leaves nothing to find and is thrown again.
          account = accounts.byImUsername(username);
          if (!account) throw error;
        }
      }
      countSignIn(guards, account.id);
      signIn(request, reply, account);
      return accountRecord(account);
    },
  );
}
