/*
 * Checks that chat images come back byte for byte, both after a schema upgrade and after being
 * stored by the current code. Each case builds its own in-memory database, brings it to the
 * version it needs with `migrate`, and reads the image back through `Messages` as a stream.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "./db";
import { Messages } from "./repositories/messages";

async function read(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("the schema", () => {
  it("keeps chat images stored whole by the first version, and serves them part by part", async () => {
    const db = new Database(":memory:");
    // Stops at version 1, where `message_images` still has its `data` column for the insert below.
    migrate(db, 1);
    const image = Buffer.alloc(200_000, 3);
    db.exec(`INSERT INTO accounts (id, name, created) VALUES ('a', 'n', 0);
      INSERT INTO meetings (code, title, owner_id, starts, created, expires) VALUES ('123456789', 't', 'a', 0, 0, 9);
      INSERT INTO messages (id, code, user_id, name, created, text, has_image, version)
        VALUES (1, '123456789', 'a', 'n', 0, '', 1, 1);`);
    db.prepare("INSERT INTO message_images (message_id, data, type) VALUES (1, ?, 'image/png')").run(image);
    // Goes on from the recorded version 1, so only the second step runs: the 200,000 bytes become
    // part 0 and `size` is taken from their length.
    migrate(db);
    const stored = new Messages(db).image("123456789", 1)!;
    expect(stored).toMatchObject({ type: "image/png", size: image.length });
    expect((await read(stored.stream())).equals(image)).toBe(true);
  });

  it.each([1, 65_536, 65_537, 200_000])("stores and serves an image of %i bytes exactly", async (size) => {
    const db = new Database(":memory:");
    migrate(db);
    db.exec(`INSERT INTO accounts (id, name, created) VALUES ('a', 'n', 0);
      INSERT INTO meetings (code, title, owner_id, starts, created, expires) VALUES ('123456789', 't', 'a', 0, 0, 9);`);
    const messages = new Messages(db);
    // The pattern's period of 251 does not divide 65,536: the byte at that offset is 25, not 0, so
    // swapped or repeated 64 KiB stretches would show.
    const data = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    const row = messages.add("123456789", {
      userId: "a",
      name: "n",
      created: 0,
      text: "",
      image: { data, type: "image/jpeg" },
    });
    const stored = messages.image("123456789", row.id)!;
    expect((await read(stored.stream())).equals(data)).toBe(true);
    messages.recall("123456789", row.id);
    expect(messages.image("123456789", row.id)).toBeUndefined();
    expect(db.prepare("SELECT COUNT(*) AS n FROM image_parts").get()).toEqual({ n: 0 });
  });
});
