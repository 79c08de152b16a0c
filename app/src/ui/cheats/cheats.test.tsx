/*
 * Renders the collections page and checks what a tap reports and opens, and how each row divides
 * its width. Colour and width sit on views around a button rather than on the button itself, so a
 * helper walks up from the button to read them.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { recordingNavigation, renderScreen } from '../../../test/render';
import { loggedEvents } from '@/platform/analytics.node';
import { Cheats } from './cheats';

type Element = ReturnType<typeof screen.getByRole>;

/** The nearest enclosing view whose own style sets `key`, and that value. */
function enclosingStyle(element: Element, key: 'backgroundColor' | 'flex'): unknown {
  // The walk starts at the parent and stops at the first match. Going further would be wrong for
  // `flex`, since the page's outermost view sets one too.
  for (let node = element.parent; node; node = node.parent) {
    // Styles may be arrays or nested; flattening merges them into one object before the key is
    // looked up.
    const style = StyleSheet.flatten(node.props.style);
    if (style && key in style) return style[key];
  }
  return undefined;
}

beforeEach(() => {
  loggedEvents.length = 0;
});

describe('the collections page', () => {
  test.each([
    ['Lifestyle', 'FL40012', '#99FF75'],
    ['Exam Book', 'FL40013', '#64DAFF'],
    ['Fitness Book', 'FL40015', '#FCCE0C'],
    ['Travel Guide', 'FL40014', '#D478FF'],
    ['Workplace Collection', 'FL40011', '#F364FF'],
  ])('"%s" reports %s, then opens the placeholder', (label, code, color) => {
    const navigation = recordingNavigation();
    // The event list is copied at the moment of the push, because the shared array keeps changing.
    // Comparing with `[[code]]` then proves both a single push and that the event was logged
    // before it.
    const eventsAtPush: string[][] = [];
    navigation.push = (name: string) => {
      eventsAtPush.push([...loggedEvents]);
      return navigation.calls.push({ action: 'push', name });
    };
    renderScreen(<Cheats navigation={navigation} />);
    const button = screen.getByRole('button', { name: label });
    fireEvent.press(button);

    expect(eventsAtPush).toEqual([[code]]);
    expect(navigation.calls).toEqual([{ action: 'push', name: '/route_empty' }]);
    expect(enclosingStyle(button, 'backgroundColor')).toBe(color);
  });

  test('the same collection tapped twice reports twice and opens the placeholder twice', () => {
    const navigation = recordingNavigation();
    renderScreen(<Cheats navigation={navigation} />);
    fireEvent.press(screen.getByRole('button', { name: 'Travel Guide' }));
    fireEvent.press(screen.getByRole('button', { name: 'Travel Guide' }));
    expect(loggedEvents).toEqual(['FL40014', 'FL40014']);
    expect(navigation.calls.map((call) => call.name)).toEqual(['/route_empty', '/route_empty']);
  });

  test('rows share their width two fifths to three, three to two, then one across', () => {
    renderScreen(<Cheats navigation={recordingNavigation()} />);
    // Read in page order, the shares 2 + 3, 3 + 2 and 5 each fill a row of five fifths.
    const share = (label: string) =>
      enclosingStyle(screen.getByRole('button', { name: label }), 'flex');
    expect(
      ['Lifestyle', 'Exam Book', 'Fitness Book', 'Travel Guide', 'Workplace Collection'].map(share),
    ).toEqual([2, 3, 3, 2, 5]);
    expect(loggedEvents).toEqual([]);
  });
});
