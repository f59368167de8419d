// A selection over a frozen picture of an X screen: the screen is read once the overlay has left it,
// and the selector is drawn over X from that picture, with no browser window to wait for. Where the
// display cannot show it, the window selector shows the same picture.
import { monitorUnderPointer } from '../platform/x11/monitors';
import { openXSelector, type XSelection, type XSelectorPictures } from '../platform/x11/regionSelect';
import { createLogger } from '../shared/log';
import type { ScreenRegion } from '../shared/types';
import {
  clip,
  freezeWithoutOverlay,
  frozenBackdrop,
  type FrozenScreen,
  type OverlayTrace,
  type ScreenConnection,
  type ScreenSource,
} from './captureTools';
import type { RegionSelector } from './regionSelector';
import { releasePicture } from './pictureMemory';
import { releaseSelectorPictures, selectorPictures, selectorTip } from './selectorPicture';

const log = createLogger('ScreenshotHelper');

export interface FrozenSelectionResult {
  region: ScreenRegion | undefined;
  /** The picture the region is cut from; none when the screen could not be read. */
  frozen?: FrozenScreen | undefined;
}

export class FrozenSelector {
  private current: XSelection | undefined;
  /** At quit: no selection goes on, and none starts. */
  private closed = false;

  /**
   * The picture comes from `screen` (the X server, or a Wayland compositor); the selector is drawn on
   * `xScreen` (XWayland in a Wayland session, whose compositor shows it above every window).
   */
  constructor(
    private readonly xScreen: ScreenConnection,
    private readonly windows: Pick<RegionSelector, 'getMainWindowDisplay' | 'selectRegion'>,
    private readonly screen: ScreenSource = xScreen,
  ) {}

  /** Starts what the first selection would otherwise wait for (the tip's text); while the overlay leaves. */
  warm(): void {
    selectorTip().catch((error: unknown) => log.warn('The selector tip could not be drawn:', error));
  }

  /** Completes with the user's rectangle, or with no region; never raises. */
  async select(trace: OverlayTrace | undefined): Promise<FrozenSelectionResult> {
    if (this.closed) return { region: undefined };
    const { bounds } = this.windows.getMainWindowDisplay();
    // Asked while the screen is read: the tip goes where the user is looking, not onto a seam.
    const monitor = this.xScreen
      .open()
      .then(monitorUnderPointer)
      .catch(() => undefined);
    let frozen: FrozenScreen;
    // A picture that cannot be made still leaves the frozen screen for the window selector.
    let pictures: XSelectorPictures | Error;
    try {
      const taken = await freezeWithoutOverlay(
        this.screen,
        trace,
        async (f) => {
          const area = clip(bounds, f.width, f.height);
          if (!area) return new Error('The overlay’s display lies outside the X screen');
          return selectorPictures(f, area, await monitor).catch((e: unknown) =>
            e instanceof Error ? e : new Error(String(e)),
          );
        },
        (f, p) => {
          if (p && !(p instanceof Error)) releaseSelectorPictures(p, f);
          releasePicture(f.bgrx);
        },
      );
      frozen = taken.frozen;
      pictures = taken.picture;
    } catch (error) {
      if (this.closed) return { region: undefined };
      log.warn('The screen could not be frozen; the selector shows the live screen:', error);
      return { region: await this.windows.selectRegion(undefined, await monitor) };
    }
    if (this.closed) {
      releasePicture(frozen.bgrx);
      return { region: undefined };
    }
    try {
      if (pictures instanceof Error) throw pictures;
      let selection: XSelection;
      try {
        selection = await openXSelector(await this.xScreen.open(), pictures);
      } finally {
        // The server has its own copies now (or none will be made).
        releaseSelectorPictures(pictures, frozen);
      }
      this.current = selection;
      if (this.closed) selection.cancel();
      const region = await selection.done;
      if (this.current === selection) this.current = undefined;
      if (region) log.info('Region received from selector:', region);
      else log.info('Region selection cancelled');
      return { region, frozen };
    } catch (error) {
      // Quitting ends the connection under a selector being set up: no window comes in its place.
      if (this.closed) return { region: undefined };
      log.warn('The region selector cannot be drawn on this display; using the window selector:', error);
      return {
        region: await this.windows.selectRegion(() => frozenBackdrop(frozen), await monitor),
        frozen,
      };
    }
  }

  /** Ends the selection under way, if any, as cancelled; at quit. */
  close(): void {
    this.closed = true;
    this.current?.cancel();
    this.current = undefined;
  }
}
