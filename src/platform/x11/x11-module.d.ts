// The pure-JavaScript X protocol client ships without types; only what this program calls is named.
declare module 'x11' {
  export interface XError extends Error {
    error: number;
    seq: number;
    badParam?: number;
  }
  export type XCallback<T> = (error: XError | null | undefined, result: T) => boolean | void;
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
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
    AllocID(): number;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): void;
    removeAllListeners(event?: string): void;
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
    GetWindowAttributes(wid: number, cb: XCallback<{ mapState: number }>): void;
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
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    RaiseWindow(wid: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    SetInputFocus(wid: number, revertTo: number, cb?: (error: XError | null) => boolean | void): void;
    GetInputFocus(cb: XCallback<{ focus: number; revertTo: number }>): void;
    GetSelectionOwner(selection: number, cb: XCallback<number>): void;
    SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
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
    require(name: string, cb: (error: Error | null, ext: unknown) => void): void;
  }
  export function createClient(
    options: { display?: string; shm?: boolean },
    cb: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
