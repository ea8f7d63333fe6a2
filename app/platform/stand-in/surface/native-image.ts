// Native images on sharp. sharp works asynchronously while `nativeImage` is synchronous, so
// image work runs in one worker thread and the caller blocks on it (Atomics.wait) until the
// answer is back (image-worker.ts). Images are kept as PNG bytes with their size.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { IMAGE_WORKER_SOURCE } from './image-worker.generated';

export interface Decoded {
  png: Uint8Array;
  width: number;
  height: number;
}

export type ImageRequest =
  | { op: 'decode'; input: Uint8Array }
  | { op: 'resize'; input: Uint8Array; width?: number; height?: number; fit: 'fill' | 'inside' }
  | { op: 'crop'; input: Uint8Array; x: number; y: number; width: number; height: number }
  | { op: 'jpeg'; input: Uint8Array; quality: number }
  | { op: 'icon'; size: number };

export type ImageReply = { ok: true; result: unknown } | { ok: false; message: string };

export interface ImageWorkerData {
  sharpPath: string;
  port: MessagePort;
  signal: Int32Array;
}

/** Where sharp is found: the given bases first, then the working directory and this file. */
export function resolveSharp(bases: readonly string[]): string | undefined {
  const candidates = [...bases, process.cwd(), typeof __filename === 'string' ? __filename : ''];
  for (const base of candidates.filter(Boolean)) {
    try {
      return createRequire(base.endsWith('.js') || base.endsWith('.ts') ? base : join(base, 'noop.js')).resolve('sharp');
    } catch {
      // try the next base
    }
  }
  return undefined;
}

export class ImageWorker {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private signal: Int32Array | null = null;

  constructor(private readonly moduleBases: () => readonly string[]) {}

  private start(): void {
    if (this.worker) return;
    const sharpPath = resolveSharp(this.moduleBases());
    if (!sharpPath) throw new Error('Image support needs the sharp package');
    const { port1, port2 } = new MessageChannel();
    this.signal = new Int32Array(new SharedArrayBuffer(4));
    const workerData: ImageWorkerData = { sharpPath, port: port2, signal: this.signal };
    this.worker = new Worker(IMAGE_WORKER_SOURCE, { eval: true, workerData, transferList: [port2] });
    this.worker.unref();
    this.port = port1;
    port1.unref();
  }

  /** Runs one request to its end on the worker, blocking this thread meanwhile. */
  run(request: ImageRequest): unknown {
    this.start();
    const signal = this.signal!;
    Atomics.store(signal, 0, 0);
    this.port!.postMessage(request);
    if (Atomics.wait(signal, 0, 0, 120_000) === 'timed-out') throw new Error('Image work did not finish');
    const reply = receiveMessageOnPort(this.port!)?.message as ImageReply | undefined;
    if (!reply) throw new Error('Image work gave no answer');
    if (!reply.ok) throw new Error(reply.message);
    return reply.result;
  }

  stop(): void {
    void this.worker?.terminate();
    this.worker = null;
    this.port?.close();
    this.port = null;
  }
}

export class StandInNativeImage {
  private templateImage = false;

  constructor(
    private readonly worker: ImageWorker,
    private readonly png: Uint8Array,
    private readonly width: number,
    private readonly height: number,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  getAspectRatio(): number {
    return this.height === 0 ? 1 : this.width / this.height;
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const { data } = this.worker.run({ op: 'jpeg', input: this.png, quality }) as { data: Uint8Array };
    return Buffer.from(data);
  }

  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.png).toString('base64')}`;
  }

  /** As Electron: a missing side keeps the aspect ratio; both sides given stretch to them. */
  resize(options: { width?: number; height?: number; quality?: string }): StandInNativeImage {
    if (this.isEmpty()) return this;
    let { width, height } = options;
    if (width === undefined && height === undefined) return this;
    if (width === undefined) width = Math.max(1, Math.round((height! * this.width) / this.height));
    if (height === undefined) height = Math.max(1, Math.round((width * this.height) / this.width));
    const out = this.worker.run({ op: 'resize', input: this.png, width, height, fit: 'fill' }) as Decoded;
    return new StandInNativeImage(this.worker, out.png, out.width, out.height);
  }

  crop(rect: { x: number; y: number; width: number; height: number }): StandInNativeImage {
    if (this.isEmpty()) return this;
    const out = this.worker.run({ op: 'crop', input: this.png, ...rect }) as Decoded;
    return new StandInNativeImage(this.worker, out.png, out.width, out.height);
  }

  setTemplateImage(option: boolean): void {
    this.templateImage = option;
  }

  isTemplateImage(): boolean {
    return this.templateImage;
  }

  getScaleFactors(): number[] {
    return [1];
  }
}

/** Electron's `nativeImage` module on one image worker. */
export function createNativeImageModule(worker: ImageWorker) {
  const empty = () => new StandInNativeImage(worker, new Uint8Array(0), 0, 0);
  const decode = (bytes: Uint8Array): StandInNativeImage => {
    if (bytes.length === 0) return empty();
    try {
      const out = worker.run({ op: 'decode', input: bytes }) as Decoded;
      return new StandInNativeImage(worker, out.png, out.width, out.height);
    } catch (error) {
      if (error instanceof Error && /needs the sharp package/.test(error.message)) throw error;
      return empty();
    }
  };
  return {
    createEmpty: empty,
    createFromPath(path: string): StandInNativeImage {
      let bytes: Uint8Array;
      try {
        bytes = readFileSync(path);
      } catch {
        return empty();
      }
      return decode(bytes);
    },
    createFromBuffer(buffer: Uint8Array): StandInNativeImage {
      return decode(buffer);
    },
    createFromDataURL(dataURL: string): StandInNativeImage {
      const match = /^data:[^,]*?(;base64)?,(.*)$/s.exec(dataURL);
      if (!match) return empty();
      const bytes = match[1] ? Buffer.from(match[2], 'base64') : Buffer.from(decodeURIComponent(match[2]), 'latin1');
      return decode(bytes);
    },
    createFromNamedImage(): StandInNativeImage {
      return empty();
    },
    /** A thumbnail that fits inside `size`, keeping the aspect ratio. */
    async createThumbnailFromPath(path: string, size: { width: number; height: number }): Promise<StandInNativeImage> {
      const bytes = readFileSync(path);
      const image = decode(bytes);
      if (image.isEmpty()) throw new Error(`Failed to get thumbnail from path: ${path}`);
      const out = worker.run({ op: 'resize', input: image.toPNG(), width: size.width, height: size.height, fit: 'inside' }) as Decoded;
      return new StandInNativeImage(worker, out.png, out.width, out.height);
    },
  };
}

/** A generic file icon of Electron's sizes (small 16, normal 32, large 48). */
export function genericFileIcon(worker: ImageWorker, size: 'small' | 'normal' | 'large' = 'normal'): StandInNativeImage {
  const px = size === 'small' ? 16 : size === 'large' ? 48 : 32;
  const out = worker.run({ op: 'icon', size: px }) as Decoded;
  return new StandInNativeImage(worker, out.png, out.width, out.height);
}
