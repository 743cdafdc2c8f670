// Speaks the capture helper's frame protocol on stdin/stdout, so the host's
// reader can be tested against a real pipe. The first argument picks a behaviour:
//   split  each frame is written in small pieces with pauses between them
//   die    writes a header and half the frame, then exits with code 7
//   hang   reads requests and never answers
import { Buffer } from "node:buffer";
import process from "node:process";
import { setTimeout as pause } from "node:timers/promises";

const mode = process.argv[2];
const WIDTH = 8;
const HEIGHT = 4;
const LENGTH = (WIDTH * HEIGHT * 3) / 2;

function frame(n) {
  const header = Buffer.alloc(16);
  header.writeUInt32LE(0x51554f52, 0);
  header.writeUInt32LE(WIDTH, 4);
  header.writeUInt32LE(HEIGHT, 8);
  header.writeUInt32LE(LENGTH, 12);
  return Buffer.concat([header, Buffer.alloc(LENGTH, n)]);
}

let served = 0;
let queue = Promise.resolve();

process.stderr.write(`helper ${mode} ready\n`);
process.stdin.on("data", (chunk) => {
  for (const byte of chunk) {
    if (byte !== 0x66) continue;
    served += 1;
    const bytes = frame(served);
    queue = queue.then(async () => {
      if (mode === "split") {
        let from = 0;
        for (const to of [3, 16, 20, bytes.length]) {
          process.stdout.write(bytes.subarray(from, to));
          from = to;
          await pause(15);
        }
      } else if (mode === "die") {
        process.stdout.write(bytes.subarray(0, 16 + LENGTH / 2), () => process.exit(7));
      }
    });
  }
});
