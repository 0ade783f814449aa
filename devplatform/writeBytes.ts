/** Writes `total` bytes of `chunk`'s content, honouring backpressure, then ends the stream: big bodies cost no memory. */
export function writeBytes(stream: NodeJS.WritableStream, total: number, chunk: Buffer): void {
  let left = total;
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!stream.write(piece)) return void stream.once('drain', pump);
    }
    stream.end();
  };
  pump();
}
