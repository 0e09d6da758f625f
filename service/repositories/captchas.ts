import type { Db } from "../db";

/** Captcha answers waiting for their one sign-in attempt. */
export class Captchas {
  private readonly purge;
  private readonly insert;
  private readonly take;

  constructor(db: Db) {
    this.purge = db.prepare("DELETE FROM captchas WHERE expires <= ?");
    this.insert = db.prepare("INSERT INTO captchas (id, answer, expires) VALUES (?, ?, ?)");
    this.take = db.prepare("DELETE FROM captchas WHERE id = ? RETURNING answer, expires");
  }

  /** Keeps an answer until it expires, clearing those that already have. */
  add(id: string, answer: string, expires: number, nowSeconds: number): void {
    this.purge.run(nowSeconds);
    this.insert.run(id, answer, expires);
  }

  /** Takes the captcha's answer out: a captcha is good for one attempt, right or wrong. */
  use(id: string, nowSeconds: number): string | undefined {
    const row = this.take.get(id) as { answer: string; expires: number } | undefined;
    return row && row.expires > nowSeconds ? row.answer : undefined;
  }
}
