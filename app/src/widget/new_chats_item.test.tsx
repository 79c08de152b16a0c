/*
 * Covers two parts of the topic cards: how a picture string is resolved, and how a row of three
 * matches its heights. The picture tests read both the drawn tree and the debug lines. The row
 * test feeds layout events by hand, since no real layout runs here, and watches the right card's
 * minimum height follow them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { renderScreen } from '../../test/render';
import { debugLines } from '@/platform/debug_log.node';
import { MeasureSize } from './measure_size';
import { ChatsItemModel2, ChatsItemModelWidget3, showAiCHatImg } from './new_chats_item';

const topic = (act: string, avatar: string, id: number) =>
  new ChatsItemModel2(act, avatar, `About ${act}`, id, [`1. ${act}?`]);

beforeEach(() => {
  // The array is shared by the whole module, and the tests compare it in full.
  debugLines.length = 0;
});

describe('a topic card picture', () => {
  test('an asset path shows that asset, 60 wide, and is logged', () => {
    renderScreen(<>{showAiCHatImg('images/chats_icon_tarot.png')}</>);
    const picture = screen.getByTestId('images/chats_icon_tarot.png');
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 60 });
    expect(debugLines).toEqual(['response the img is images/chats_icon_tarot.png']);
  });

  test('an "https://" address loads from the network and falls back to the article icon, logging nothing', () => {
    renderScreen(<>{showAiCHatImg('https://pictures.test/tarot.png')}</>);
    const network = screen.UNSAFE_getByType(Image);
    expect(network.props.source).toEqual({ uri: 'https://pictures.test/tarot.png' });
    // The error event makes Picture drop the network image and draw its fallback asset.
    fireEvent(network, 'error', { nativeEvent: { error: 'unreachable' } });
    const fallback = screen.getByTestId('images/chats_icon_article.png');
    expect(StyleSheet.flatten(fallback.props.style)).toMatchObject({ width: 60 });
    // The one line comes from choosing the picture; the failed load adds none, as the card passes
    // no failure callback.
    expect(debugLines).toEqual(['response the img is https://pictures.test/tarot.png']);
  });

  test('"https://" anywhere but the start is taken as an asset name, never fetched', () => {
    renderScreen(<>{showAiCHatImg('images/https://pictures.test/tarot.png')}</>);
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
  });
});

describe('a row of three', () => {
  test('its right card starts 0 high, then is at least as tall as the measured left column', async () => {
    renderScreen(
      <ChatsItemModelWidget3
        upperLeft={topic('History', 'images/chats_icon_history.png', 21)}
        lowerLeft={topic('Chemistry', 'images/chats_icon_chemical.png', 22)}
        right={topic('Programming', 'images/chats_icon_programming.png', 23)}
        onOpen={() => undefined}
      />,
    );
    const rightCard = () => screen.getByRole('button', { name: /Programming/ });
    expect(StyleSheet.flatten(rightCard().props.style).minHeight).toBe(0);

    const leftColumn = screen.UNSAFE_getByType(MeasureSize).children[0];
    // A test instance's child may be a plain string; the throw also narrows the type for
    // fireEvent.
    if (typeof leftColumn === 'string') throw new Error('the column is not a view');
    fireEvent(leftColumn, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 160, height: 236 } },
    });
    await waitFor(() => expect(StyleSheet.flatten(rightCard().props.style).minHeight).toBe(236));

    // A second layout shows that the card follows later changes, not just the first measurement.
    fireEvent(leftColumn, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 160, height: 250 } },
    });
    await waitFor(() => expect(StyleSheet.flatten(rightCard().props.style).minHeight).toBe(250));
  });
});
