/*
 * Runs BaseState without rendering: a minimal subclass is attached by hand, the fake connectivity
 * monitor is driven through its states, and the recorded toasts and debug lines are compared.
 * Attaching starts the first check and the change watch together, so tests await the check before
 * judging what was shown. The recording arrays are shared by all tests and emptied before each
 * one.
 */
import { testConnectivity } from '@/platform/connectivity.node';
import { debugLines } from '@/platform/debug_log.node';
import { shownToasts } from '@/platform/toast.node';
import { BaseState, noNetworkMessage } from './base_widget';

class Screen extends BaseState<object> {
  /** The first check the screen started, to await instead of guessing when it is done. */
  firstCheck: Promise<void> | undefined;

  /**
   * initState calls this override synchronously during attach, so firstCheck is already set when
   * openScreen returns and settle has a promise to wait for.
   */
  override initConnectivity(): Promise<void> {
    this.firstCheck = super.initConnectivity();
    return this.firstCheck;
  }

  build() {
    return null;
  }
}

const opened: Screen[] = [];

function openScreen(): Screen {
  const screen = new Screen({});
  screen.attach(() => undefined);
  opened.push(screen);
  return screen;
}

/** Waits until the first check of every screen opened so far has been answered and acted on. */
const settle = () => Promise.all(opened.map((screen) => screen.firstCheck));

beforeEach(() => {
  // Emptied in place, because settle and the imported fakes keep using these same array objects.
  opened.length = 0;
  testConnectivity.reset();
  shownToasts.length = 0;
  debugLines.length = 0;
});

describe('the connectivity watch of a screen', () => {
  test('a screen created without a network warns from its first check', async () => {
    testConnectivity.setCurrent('none');
    openScreen();
    await settle();
    expect(shownToasts).toEqual([noNetworkMessage]);
  });

  test('a change between networks says nothing; losing the network warns', async () => {
    openScreen();
    await settle();
    testConnectivity.change('mobile');
    testConnectivity.change('ethernet');
    expect(shownToasts).toEqual([]);
    testConnectivity.change('none');
    expect(shownToasts).toEqual([noNetworkMessage]);
    testConnectivity.change('wifi');
    expect(shownToasts).toEqual([noNetworkMessage]);
  });

  test('a screen discarded before its first check answers shows nothing from it', async () => {
    testConnectivity.setCurrent('none');
    testConnectivity.holdChecks();
    const screen = openScreen();
    // Detaching clears mounted while the check is still pending, so its late 'none' is dropped;
    // dispose also ends the watch, hence the listener count of 0 below.
    screen.detach();
    testConnectivity.releaseChecks();
    await settle();
    expect(shownToasts).toEqual([]);
    expect(testConnectivity.listenerCount).toBe(0);
  });

  test('a first check answered after a newer change does not overwrite it', async () => {
    class Recording extends Screen {
      heard: string[] = [];
      /**
       * Both the first check and the watch report through this method, so a stale check would show
       * up as ['none', 'wifi'].
       */
      override async _updateConnectionStatus(
        result: Parameters<Screen['_updateConnectionStatus']>[0],
      ) {
        this.heard.push(result);
      }
    }
    testConnectivity.holdChecks();
    const screen = new Recording({});
    screen.attach(() => undefined);
    opened.push(screen);
    testConnectivity.change('none');
    // The check had read the state from before the change.
    testConnectivity.setCurrent('wifi');
    testConnectivity.releaseChecks();
    await settle();
    expect(screen.heard).toEqual(['none']);
    screen.detach();
  });

  test('two screens alive at once each warn on their own', async () => {
    openScreen();
    openScreen();
    await settle();
    testConnectivity.change('none');
    expect(shownToasts).toEqual([noNetworkMessage, noNetworkMessage]);
  });

  test('a failing first check is logged and the watch still runs', async () => {
    // initState does not await the check before it registers the watch, so the later 'none' still
    // warns.
    testConnectivity.failChecks(new Error('monitor unavailable'));
    openScreen();
    await settle();
    expect(debugLines.join('\n')).toContain('monitor unavailable');
    testConnectivity.change('none');
    expect(shownToasts).toEqual([noNetworkMessage]);
  });
});
