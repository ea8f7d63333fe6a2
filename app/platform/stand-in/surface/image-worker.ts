// The image worker: a worker thread that does sharp's asynchronous work while the thread that
// asked waits on `signal` (native-image.ts). Bundled on its own into a text constant; it exports nothing.
import type sharpModule from 'sharp';
import { workerData } from 'node:worker_threads';
import type { Decoded, ImageReply, ImageRequest, ImageWorkerData } from './native-image';

type Sharp = typeof sharpModule;
type Image = ReturnType<Sharp>;

const { port, signal, sharpPath } = workerData as ImageWorkerData;
const sharp = require(sharpPath) as Sharp;

const done = (message: ImageReply) => {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
};

const out = async (img: Image): Promise<Decoded> => {
  const { data, info } = await img.png().toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
};

async function run(req: ImageRequest): Promise<unknown> {
  if (req.op === 'decode') return out(sharp(req.input));
  if (req.op === 'resize') return out(sharp(req.input).resize({ width: req.width, height: req.height, fit: req.fit }));
  if (req.op === 'crop') return out(sharp(req.input).extract({ left: req.x, top: req.y, width: req.width, height: req.height }));
  if (req.op === 'jpeg') return { data: await sharp(req.input).jpeg({ quality: req.quality }).toBuffer() };
  if (req.op === 'icon') return out(sharp({ create: { width: req.size, height: req.size, channels: 4, background: { r: 128, g: 128, b: 128, alpha: 1 } } }));
  return undefined;
}

port.on('message', async (req: ImageRequest) => {
  try {
    done({ ok: true, result: await run(req) });
  } catch (error) {
    done({ ok: false, message: String((error && (error as Error).message) || error) });
  }
});
