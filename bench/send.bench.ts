/*
 * Times a whole send of a stored fill, the hashing of its photo files, and the building of a large
 * multipart body in memory. The setup starts the backend, writes the photo files and saves the
 * sub-fills once; the first two benchmarks then share the `original` fill, whose photo ids are the
 * MD5 of those files. The request count and heap growth gather in `report`, printed when the file
 * ends.
 */
import { afterAll, beforeAll, bench, describe, expect } from "vitest";
import { EntryVO } from "../src/core/EntryVO";
import type { FillVO } from "../src/core/FillVO";
import { QuestionVO } from "../src/core/QuestionVO";
import { fileMd5 } from "../src/platform/crypto/md5";
import { md5Hex } from "../src/platform/crypto/md5Hex";
import { createMultipartRequest, type MultipartItem, randomBoundary } from "../src/server/MultipartRequest";
import { group, question, template } from "../test/unit/rules/support/engineFixture";
import { type Backend, startBackend } from "../test/unit/server/support/fixture";
import { newFill, type SendRun, send, startSendRun } from "../test/unit/server/support/sendFixture";

const PHOTOS = 20;
const PHOTO_BYTES = 3 * 1024 * 1024;
const SUB_FILLS = 5;
/**
 * A string because a number this large is past Number.MAX_SAFE_INTEGER and would lose its last
 * digits.
 */
const MAIN = "7500000000000000001";

let backend: Backend;
let run: SendRun;
let original: FillVO;
const report: string[] = [];
/** Requests the backend saw for one send: uploads, flag reads, the fill's request and its follow-up. */
let sendRequests = 0;

/**
 * Seeds below 256 each give different bytes, so no two photos share an MD5 id. One byte in 4096 is
 * written and the rest stay zero: with seed 3, byte 4096 holds (1 + 3) % 256 = 4. The JPEG header
 * goes in last, over byte 0.
 */
function photoBytes(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096 + seed) % 256;
  bytes.set([0xff, 0xd8, 0xff, 0xe0, seed], 0);
  return bytes;
}

beforeAll(async () => {
  backend = await startBackend();
  const root = group("root", 0, [
    ...Array.from({ length: PHOTOS }, (_, i) =>
      question(`photo${i}`, i, { type: QuestionVO.PHOTO, style: EntryVO.REQUIRED }),
    ),
    question("items", PHOTOS, { type: QuestionVO.SUB, ref: "Producto-1" }),
  ]);
  root.questionCount = PHOTOS + 1;
  run = await startSendRun(backend);
  const main = run.templates.saveTemplate(template(root.elements, { name: "Visita", version: 1, root }))!;
  run.main = main;
  // Values follow the order of the template's questions: an [id, details] pair per photo, then the
  // sub-fill uids at index 20.
  const values: unknown[] = [];
  const attachments: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const bytes = photoBytes(i);
    const id = md5Hex(bytes);
    await run.files.writeBytes(`vxa/${id}.jpg`, bytes);
    values.push([id, { file_size_kb: PHOTO_BYTES / 1024, modified: true, binary: true }]);
    attachments.push(id);
  }
  const subs = Array.from({ length: SUB_FILLS }, (_, i) => `75000000000000001${String(i).padStart(2, "0")}`);
  values.push(subs);
  for (const uid of subs) run.fills.saveFill(run.sub, newFill(uid, ["sub"], { parentUid: MAIN }));
  original = newFill(MAIN, values, { attachments });
});

afterAll(async () => {
  await backend?.close();
  // The multipart suite's own afterAll has already pushed its line, so unshift puts the send
  // figure above it.
  report.unshift(`send: ${sendRequests} requests per send`);
  process.stdout.write(`\n${report.join("\n")}\n`);
});

describe("sending a fill", () => {
  bench(
    `one fill with ${PHOTOS} photos of 3 MB and ${SUB_FILLS} sub-fills, to the local backend`,
    async () => {
      backend.app.dev.requests.clear();
      // A fresh copy every time: a sent fill's photos are not uploaded again.
      run.fills.saveFill(run.main, structuredClone(original));
      run.queue.notes.length = 0;
      await send(run, MAIN);
      expect(run.queue.outcomes().map((note) => note.name)).toEqual(["FILL_SENT"]);
      const requests = backend.app.dev.requests.entries.length;
      sendRequests = requests;
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    `MD5 of ${PHOTOS} photo files of 3 MB`,
    async () => {
      for (const value of original.values.slice(0, PHOTOS)) {
        const id = (value as string[])[0]!;
        expect(await fileMd5(`file:///vxa/${id}.jpg`)).toBe(id);
      }
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

describe("a multipart body", () => {
  const PARTS = 50;
  const DATA_BYTES = 20 * 1024 * 1024;
  // 20971520 / 50 rounds down to 419430 characters a part, 20 short of DATA_BYTES in total; the
  // size check below relies on what surrounds the data to make that up.
  const perPart = Math.floor(DATA_BYTES / PARTS);
  const items: MultipartItem[] = Array.from({ length: PARTS }, (_, i) => ({
    id: `part${i}`,
    value: `data:image/jpeg;base64,${"QUJD".repeat(Math.ceil(perPart / 4)).slice(0, perPart)}`,
  }));
  let peak = 0;

  bench(
    `${PARTS} parts and 20 MB of data`,
    () => {
      const before = process.memoryUsage().heapUsed;
      const body = createMultipartRequest(randomBoundary(), '{"method":"savePhoto"}', items);
      // A garbage collection during the build can shrink the difference or turn it negative, so
      // the largest one seen is kept.
      peak = Math.max(peak, process.memoryUsage().heapUsed - before);
      expect(body.length).toBeGreaterThan(DATA_BYTES);
    },
    { iterations: 5, time: 0 },
  );

  afterAll(() => {
    report.push(`multipart: peak heap growth while building ${(peak / 1024 / 1024).toFixed(1)} MB`);
  });
});
