import type { FastifyInstance } from "fastify";
import { signIn } from "../context";
import { captchaPng, randomCaptchaText } from "../captcha";
import { refuse } from "../errors";
import { IM_USERNAME, checkImAccount } from "../im_directory";
import { randomToken } from "../passwords";
import { accountRecord } from "../repositories/accounts";

const CAPTCHA_SECONDS = 300;

export default async function imRoutes(app: FastifyInstance): Promise<void> {
  const { db, accounts, settings } = app.services;
  const now = () => app.services.nowSeconds();

  app.post("/auth/im/captcha", { config: { rateLimit: { max: 30, timeWindow: "1 minute" } } }, async () => {
    const text = settings.captchaText ?? randomCaptchaText();
    const id = randomToken(18);
    db.prepare("DELETE FROM captchas WHERE expires <= ?").run(now());
    db.prepare("INSERT INTO captchas (id, answer, expires) VALUES (?, ?, ?)").run(
      id,
      text.toLowerCase(),
      now() + CAPTCHA_SECONDS,
    );
    return { id, image: `data:image/png;base64,${captchaPng(text).toString("base64")}` };
  });

  app.post<{ Body: { username: string; password: string; id: string; captcha: string } }>(
    "/auth/im/login",
    {
      config: { rateLimit: { max: 30, timeWindow: "1 minute" } },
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
      },
    },
    async (request, reply) => {
      const { password, id } = request.body;
      // A captcha is good for one attempt, right or wrong.
      const captcha = db.prepare("DELETE FROM captchas WHERE id = ? RETURNING answer, expires").get(id) as
        { answer: string; expires: number } | undefined;
      if (!captcha || captcha.expires <= now()) throw refuse(400, "验证码已失效，请刷新后重试");
      if (captcha.answer !== request.body.captcha.trim().toLowerCase()) throw refuse(400, "验证码错误");
      const username = request.body.username.trim();
      const known = IM_USERNAME.test(username);
      const ok = await checkImAccount(settings.imDirectory, known ? username : "", password);
      if (!known || !ok) throw refuse(401, "IM 账号或密码错误");
      let account = accounts.byImUsername(username);
      if (!account) {
        try {
          account = accounts.create(
            { name: [...username].slice(0, 32).join(""), imUsername: username },
            now(),
          );
        } catch (error) {
          account = accounts.byImUsername(username);
          if (!account) throw error;
        }
      }
      signIn(request, reply, account);
      return accountRecord(account);
    },
  );
}
