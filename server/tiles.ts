// Stand-in map tiles for tests and machines without internet: a grey PNG per
// tile with its z/x/y written on it in a blocky digit font.
import { deflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";

const SIZE = 256;
// 3×5 digits and "/", one row of three bits per line.
const GLYPHS: Record<string, number[]> = {
  "0": [7, 5, 5, 5, 7],
  "1": [2, 6, 2, 2, 7],
  "2": [7, 1, 7, 4, 7],
  "3": [7, 1, 7, 1, 7],
  "4": [5, 5, 7, 1, 1],
  "5": [7, 4, 7, 1, 7],
  "6": [7, 4, 7, 5, 7],
  "7": [7, 1, 1, 1, 1],
  "8": [7, 5, 7, 5, 7],
  "9": [7, 5, 7, 1, 7],
  "/": [1, 1, 2, 4, 4],
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256×256 grey-scale PNG with "z/x/y" on it; satellite tiles darker than road tiles. */
export function standInTile(z: number, x: number, y: number, dark: boolean): Buffer {
  const background = dark ? 150 : 225;
  const ink = dark ? 20 : 60;
  const rows: Buffer[] = [];
  const pixels = Buffer.alloc(SIZE * SIZE, background);
  // A border shows where tiles meet.
  for (let i = 0; i < SIZE; i++) {
    pixels[i] = ink;
    pixels[i * SIZE] = ink;
  }
  const label = `${z}/${x}/${y}`;
  const scale = label.length > 12 ? 4 : 6;
  let left = 12;
  for (const ch of label) {
    const glyph = GLYPHS[ch];
    if (glyph === undefined) continue;
    glyph.forEach((bits, row) => {
      for (let col = 0; col < 3; col++) {
        if (!(bits & (4 >> col))) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const px = left + col * scale + dx;
            const py = 110 + row * scale + dy;
            if (px < SIZE && py < SIZE) pixels[py * SIZE + px] = ink;
          }
      }
    });
    left += 4 * scale;
  }
  for (let row = 0; row < SIZE; row++) {
    rows.push(Buffer.from([0]), pixels.subarray(row * SIZE, (row + 1) * SIZE));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey-scale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The stand-ins on the demo server: the app's tile bases set to "/demo-tiles/satellite/{s}" and
 * "/demo-tiles/road/{s}". */
export function registerTileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { layer: string }; Querystring: Record<string, string | undefined> }>(
    "/demo-tiles/:layer/:sub/appmaptile",
    async (request, reply) => {
      const params = request.params;
      const query = request.query;
      const read = (key: string, max: number): number | null => {
        const n = Number(query[key]);
        return Number.isInteger(n) && n >= 0 && n <= max ? n : null;
      };
      const z = read("z", 19);
      const x = z === null ? null : read("x", 2 ** z - 1);
      const y = z === null ? null : read("y", 2 ** z - 1);
      if (z === null || x === null || y === null) {
        return reply.code(404).send({ detail: "瓦片不存在" });
      }
      return reply
        .type("image/png")
        .header("cache-control", "public, max-age=86400")
        .send(standInTile(z, x, y, params.layer === "satellite"));
    },
  );
}
