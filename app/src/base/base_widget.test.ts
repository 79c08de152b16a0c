import { testConnectivity } from '../platform/connectivity.node';
import { debugLines } from '../platform/debug_log.node';
import { shownToasts } from '../platform/toast.node';
import { BaseState, noNetworkMessage } from './base_widget';

class Screen extends BaseState<object> {
  build() {
    return null;
  }
}

function openScreen(): Screen {
  const screen = new Screen({});
  screen.attach(() => undefined);
  return screen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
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
    screen.detach();
    testConnectivity.releaseChecks();
    await settle();
    expect(shownToasts).toEqual([]);
    expect(testConnectivity.listenerCount).toBe(0);
  });

  test('two screens alive at once each warn on their own', async () => {
    openScreen();
    openScreen();
    await settle();
    testConnectivity.change('none');
    expect(shownToasts).toEqual([noNetworkMessage, noNetworkMessage]);
  });

  test('a failing first check is logged and the watch still runs', async () => {
    testConnectivity.failChecks(new Error('monitor unavailable'));
    openScreen();
    await settle();
    expect(debugLines.join('\n')).toContain('monitor unavailable');
    testConnectivity.change('none');
    expect(shownToasts).toEqual([noNetworkMessage]);
  });
});
