// The pure-JavaScript X protocol client ships without types; only what this program calls is named.
declare module 'x11' {
  export interface XError extends Error {
    error: number;
    /**
     * Sequence number of the request that failed; errors arrive later than the call, and this ties
     * one to its cause.
     */
    seq: number;
    badParam?: number;
  }
  export type VoidCallback = (error: XError | null | undefined) => boolean | void;
  export type XCallback<T> = (error: XError | null | undefined, result: T) => boolean | void;
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    root_visual: number;
    depths: Record<number, Record<number, XVisual>>;
  }
  export interface XVisual {
    vid: number;
    /** 4 is TrueColor. */
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /** In 4-byte units. */
    max_request_length: number;
    /** 0: least significant byte first. */
    image_byte_order: number;
    format: Record<number, { bits_per_pixel: number; scanline_pad: number }>;
  }
  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    state?: number;
    wid?: number;
    child?: number;
    [key: string]: unknown;
  }
  export interface XClient {
    atoms: Record<string, number>;
    /** The socket to the server. */
    readonly stream: { on(event: 'close', listener: () => void): void };
    AllocID(): number;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): void;
    removeAllListeners(event?: string): void;
    removeListener(event: string, listener: (...args: never[]) => void): void;
    KillClient(resource: number, cb?: VoidCallback): void;
    sync(cb: (error: XError | null) => void): boolean;
    terminate(): void;
    close(cb?: () => void): void;
    QueryTree(wid: number, cb: XCallback<{ root: number; parent: number; children: number[] }>): void;
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: XCallback<{ type: number; format: number; data: Buffer }>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: unknown,
    ): void;
    DeleteProperty(wid: number, name: number): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetWindowAttributes(
      wid: number,
      cb: XCallback<{ mapState: number; overrideRedirect: boolean | number }>,
    ): void;
    GetGeometry(
      wid: number,
      cb: XCallback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    TranslateCoordinates(
      srcWid: number,
      dstWid: number,
      x: number,
      y: number,
      cb: XCallback<{ child: number; destX: number; destY: number }>,
    ): void;
    MapWindow(wid: number, cb?: VoidCallback): void;
    UnmapWindow(wid: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    SetInputFocus(wid: number, revertTo: number, cb?: (error: XError | null) => boolean | void): void;
    GetInputFocus(cb: XCallback<{ focus: number; revertTo: number }>): void;
    GetSelectionOwner(selection: number, cb: XCallback<number>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: XCallback<{ depth: number; data: Buffer }>,
    ): void;
    GetKeyboardMapping(first: number, count: number, cb: XCallback<number[][]>): void;
    GetModifierMapping(cb: XCallback<number[][]>): void;
    GrabKey(
      wid: number,
      ownerEvents: boolean,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: (error: XError | null) => boolean | void,
    ): void;
    UngrabKey(
      wid: number,
      key: number,
      modifiers: number,
      cb?: (error: XError | null) => boolean | void,
    ): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
      cb?: VoidCallback,
    ): void;
    DestroyWindow(wid: number, cb?: VoidCallback): void;
    CreatePixmap(
      pid: number,
      drawable: number,
      depth: number,
      width: number,
      height: number,
      cb?: VoidCallback,
    ): void;
    FreePixmap(pid: number, cb?: VoidCallback): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>, cb?: VoidCallback): void;
    ChangeGC(gc: number, values: Record<string, number>): void;
    FreeGC(gc: number, cb?: VoidCallback): void;
    PutImage(
      format: number,
      drawable: number,
      gc: number,
      width: number,
      height: number,
      dstX: number,
      dstY: number,
      leftPad: number,
      depth: number,
      data: Buffer,
      cb?: VoidCallback,
    ): void;
    CopyArea(
      src: number,
      dst: number,
      gc: number,
      srcX: number,
      srcY: number,
      dstX: number,
      dstY: number,
      width: number,
      height: number,
    ): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    /** Rectangles as a flat list: x, y, width, height, … */
    PolyFillRectangle(drawable: number, gc: number, rects: number[]): void;
    OpenFont(fid: number, name: string, cb?: VoidCallback): void;
    CloseFont(fid: number, cb?: VoidCallback): void;
    CreateGlyphCursor(
      cid: number,
      sourceFont: number,
      maskFont: number,
      sourceChar: number,
      maskChar: number,
      fore: { R: number; G: number; B: number },
      back: { R: number; G: number; B: number },
      cb?: VoidCallback,
    ): void;
    FreeCursor(cid: number, cb?: VoidCallback): void;
    GrabPointer(
      wid: number,
      ownerEvents: number,
      eventMask: number,
      pointerMode: number,
      keyboardMode: number,
      confineTo: number,
      cursor: number,
      time: number,
      cb: XCallback<number>,
    ): void;
    UngrabPointer(time: number, cb?: VoidCallback): void;
    GrabKeyboard(
      wid: number,
      ownerEvents: number,
      time: number,
      pointerMode: number,
      keyboardMode: number,
      cb: XCallback<number>,
    ): void;
    UngrabKeyboard(time: number, cb?: VoidCallback): void;
    require(name: string, cb: (error: Error | null, ext: unknown) => void): void;
    QueryPointer(wid: number, cb: XCallback<{ rootX: number; rootY: number; sameScreen: number }>): void;
  }
  export function createClient(
    options: { display?: string; shm?: boolean },
    cb: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
