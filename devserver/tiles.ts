import { deflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";

// A map tile for the map page with no outside network: every tile is the same plain square, with a
// faint grid line on two edges so that the tiles' seams show where the map is.

const SIZE = 256;

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function tilePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 3);
    for (let x = 0; x < SIZE; x++) {
      const edge = x === 0 || y === 0;
      row.set(edge ? [210, 214, 206] : [236, 238, 232], 1 + x * 3);
    }
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Tiles on the tile service's path form: /v4/<style>/<z>/<x>/<y>.png (the token is not checked). */
export function registerTiles(app: FastifyInstance): void {
  const tile = tilePng();
  app.get("/v4/:style/:z/:x/:y", async (request, reply) => {
    const { y } = request.params as { y: string };
    if (!/^\d+\.png$/.test(y)) return reply.code(404).send();
    return reply.header("cache-control", "max-age=3600").type("image/png").send(tile);
  });
}
