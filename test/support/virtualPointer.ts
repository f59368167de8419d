// A pointer for a Wayland compositor without input devices (sway's headless back-end): a small client
// of the Wayland wire protocol that makes a virtual pointer (wlr-virtual-pointer-unstable-v1) and moves
// and clicks it, so the compositor delivers the events to whichever window is under it, as a mouse's.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

const DISPLAY_ID = 1;
const REGISTRY_ID = 2;
const SYNC_ID = 3;
const MANAGER_ID = 4;
const POINTER_ID = 5;

const MANAGER = 'zwlr_virtual_pointer_manager_v1';
/** Linux input's left button. */
const BTN_LEFT = 0x110;

/** One request: object, size and opcode, then its arguments, 32-bit words, strings padded. */
function message(object: number, opcode: number, args: Array<number | string>): Buffer {
  const parts: Buffer[] = [];
  for (const arg of args) {
    if (typeof arg === 'number') {
      const word = Buffer.alloc(4);
      word.writeUInt32LE(arg >>> 0);
      parts.push(word);
    } else {
      const text = Buffer.from(`${arg}\0`);
      const length = Buffer.alloc(4);
      length.writeUInt32LE(text.length);
      parts.push(length, text, Buffer.alloc((4 - (text.length % 4)) % 4));
    }
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32LE(object, 0);
  head.writeUInt32LE(((body.length + 8) << 16) | opcode, 4);
  return Buffer.concat([head, body]);
}

function readString(buf: Buffer, at: number): { text: string; next: number } {
  const length = buf.readUInt32LE(at);
  const text = buf.toString('utf8', at + 4, at + 4 + Math.max(0, length - 1));
  return { text, next: at + 4 + length + ((4 - (length % 4)) % 4) };
}

export class VirtualPointer {
  private readonly started = Date.now();

  private constructor(
    private readonly socket: Socket,
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** Connects to the compositor of `env` and makes the pointer; `width`×`height` is the layout. */
  static async open(env: NodeJS.ProcessEnv, width: number, height: number): Promise<VirtualPointer> {
    const name = env.WAYLAND_DISPLAY ?? 'wayland-0';
    const path = name.startsWith('/') ? name : join(env.XDG_RUNTIME_DIR ?? '', name);
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    let pending = Buffer.alloc(0);
    let manager: { name: number; version: number } | undefined;
    const failure = new Promise<never>((_resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('The compositor closed the connection')));
    });
    failure.catch(() => undefined);
    const synced = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        while (pending.length >= 8) {
          const object = pending.readUInt32LE(0);
          const word = pending.readUInt32LE(4);
          const size = word >>> 16;
          const opcode = word & 0xffff;
          if (pending.length < size) break;
          const body = pending.subarray(8, size);
          if (object === REGISTRY_ID && opcode === 0) {
            const global = body.readUInt32LE(0);
            const { text, next } = readString(body, 4);
            if (text === MANAGER) manager = { name: global, version: body.readUInt32LE(next) };
          } else if (object === SYNC_ID && opcode === 0) {
            resolve();
          } else if (object === DISPLAY_ID && opcode === 0) {
            reject(new Error(`Wayland error ${body.readUInt32LE(4)}: ${readString(body, 8).text}`));
          }
          pending = pending.subarray(size);
        }
      });
    });
    socket.write(message(DISPLAY_ID, 1, [REGISTRY_ID]));
    socket.write(message(DISPLAY_ID, 0, [SYNC_ID]));
    await Promise.race([synced, failure]);
    if (!manager) {
      socket.destroy();
      throw new Error(`The compositor offers no ${MANAGER}`);
    }
    // bind(name, interface, version, id), then create_virtual_pointer(no seat: the default one, id).
    socket.write(message(REGISTRY_ID, 0, [manager.name, MANAGER, 1, MANAGER_ID]));
    socket.write(message(MANAGER_ID, 0, [0, POINTER_ID]));
    return new VirtualPointer(socket, width, height);
  }

  private get time(): number {
    return Date.now() - this.started;
  }

  private send(opcode: number, args: number[]): void {
    this.socket.write(message(POINTER_ID, opcode, args));
    // frame: the events so far make one step.
    this.socket.write(message(POINTER_ID, 4, []));
  }

  moveTo(x: number, y: number): void {
    this.send(1, [this.time, Math.round(x), Math.round(y), this.width, this.height]);
  }

  button(pressed: boolean, button = BTN_LEFT): void {
    this.send(2, [this.time, button, pressed ? 1 : 0]);
  }

  close(): void {
    this.socket.write(message(POINTER_ID, 8, []));
    this.socket.end();
  }
}
