import { type ReactNode, useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { watchEscapeKey } from '@/platform/escape_key';
import { runningPlatform } from '@/platform/running_platform';
import { makeStyles, useStyles } from '@/theme/themed';
import { canShareMessage, copyWithToast, shareMessage } from '@/util/message_actions';
import { currentlyReading, toggleReadAloud, watchReading } from '@/util/read_aloud';
import { Picture } from './picture';

export interface BubbleActionsProps {
  /** Which bubble this is, so that only its own Read aloud button turns into Stop. */
  id: string;
  /** The bubble's text as written: what Copy and Share hand over. */
  text: string;
  /** The words to read aloud, without markup; worked out only when asked for. */
  spoken: () => string;
  /** Which side the action row sits on. */
  align: 'left' | 'right';
  /** The row stays in sight without a hover (the latest answer's, as in every chat app). */
  pinned?: boolean;
  children: ReactNode;
}

/**
 * A bubble with its actions: on the web a row of icon buttons that shows on hover, focus or tap;
 * on devices a menu opened by a long press (or by a screen reader's actions). A pinned row needs no
 * hover: the pointer on its way to a button never has to keep an older row up.
 */
export function BubbleActions(props: BubbleActionsProps) {
  const reading = useReading(props.id);
  return runningPlatform() === 'web' ? (
    <WebBubble {...props} reading={reading} />
  ) : (
    <DeviceBubble {...props} reading={reading} />
  );
}

function useReading(id: string): boolean {
  const [reading, setReading] = useState(() => currentlyReading() === id);
  useEffect(() => watchReading((speakingId) => setReading(speakingId === id)), [id]);
  return reading;
}

interface Action {
  key: 'copy' | 'share' | 'read';
  label: string;
  title: string;
  icon: string;
  run: () => void;
}

function actionsOf({ id, text, spoken }: BubbleActionsProps, reading: boolean): Action[] {
  const actions: Action[] = [
    {
      key: 'copy',
      label: 'Copy message',
      title: 'Copy',
      icon: 'images/bubble_icon_copy.png',
      run: () => void copyWithToast(text, 'Message'),
    },
  ];
  if (canShareMessage()) {
    actions.push({
      key: 'share',
      label: 'Share message',
      title: 'Share',
      icon: 'images/bubble_icon_share.png',
      run: () => void shareMessage(text),
    });
  }
  actions.push({
    key: 'read',
    label: reading ? 'Stop reading' : 'Read aloud',
    title: reading ? 'Stop reading' : 'Read aloud',
    icon: reading ? 'images/bubble_icon_stop.png' : 'images/bubble_icon_speak.png',
    run: () => void toggleReadAloud(id, spoken()),
  });
  return actions;
}

function WebBubble(props: BubbleActionsProps & { reading: boolean }) {
  const styles = useStyles(sheet);
  const [hovered, setHovered] = useState(false);
  const [tapped, setTapped] = useState(false);
  const [focused, setFocused] = useState(0);
  // While reading, the Stop button stays in sight.
  const shown = props.pinned || hovered || tapped || focused > 0 || props.reading;
  const opened = hovered || tapped;
  // Escape puts away a row that a tap or the pointer brought up.
  useEffect(() => {
    if (!opened) return undefined;
    return watchEscapeKey(() => {
      setTapped(false);
      setHovered(false);
    });
  }, [opened]);
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      onPress={() => setTapped((was) => !was)}
      style={props.align === 'right' ? styles.right : styles.left}
    >
      {props.children}
      <View
        testID="bubble-actions"
        style={[styles.row, props.align === 'right' && styles.rowRight, !shown && styles.hidden]}
      >
        {actionsOf(props, props.reading).map((action) => (
          <Pressable
            key={action.key}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onPress={action.run}
            onFocus={() => setFocused((n) => n + 1)}
            onBlur={() => setFocused((n) => Math.max(0, n - 1))}
            style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
          >
            <Picture source={action.icon} style={styles.icon} />
          </Pressable>
        ))}
      </View>
    </Pressable>
  );
}

function DeviceBubble(props: BubbleActionsProps & { reading: boolean }) {
  const styles = useStyles(sheet);
  const [menuOpen, setMenuOpen] = useState(false);
  const actions = actionsOf(props, props.reading);
  const run = (action: Action) => {
    setMenuOpen(false);
    action.run();
  };
  return (
    <>
      <Pressable
        accessibilityHint="Long press for Copy, Share and Read aloud"
        accessibilityActions={[
          { name: 'longpress', label: 'Show actions' },
          ...actions.map((action) => ({ name: action.key, label: action.label })),
        ]}
        onAccessibilityAction={({ nativeEvent }) => {
          if (nativeEvent.actionName === 'longpress') setMenuOpen(true);
          const chosen = actions.find((action) => action.key === nativeEvent.actionName);
          if (chosen) run(chosen);
        }}
        onLongPress={() => setMenuOpen(true)}
        style={props.align === 'right' ? styles.right : styles.left}
      >
        {props.children}
      </Pressable>
      <Modal
        visible={menuOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close the menu"
          style={styles.scrim}
          onPress={() => setMenuOpen(false)}
        >
          <View style={styles.menu} accessibilityRole="menu">
            {actions.map((action) => (
              <Pressable
                key={action.key}
                accessibilityRole="menuitem"
                accessibilityLabel={action.label}
                onPress={() => run(action)}
                style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
              >
                <Picture source={action.icon} style={styles.icon} />
                <Text style={styles.menuText}>{action.title}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const sheet = makeStyles((palette) => ({
  // Shrinks to the room beside the avatar, so long words wrap inside the bubble.
  left: { alignItems: 'flex-start', flexShrink: 1 },
  right: { alignItems: 'flex-end', flexShrink: 1 },
  row: { flexDirection: 'row', marginTop: 2 },
  rowRight: { justifyContent: 'flex-end' },
  // Out of sight it takes no room, yet its buttons stay in the Tab order and show when focused.
  hidden: { opacity: 0, height: 0, marginTop: 0, overflow: 'hidden' },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.pressed },
  icon: { width: 20, height: 20 },
  scrim: {
    flex: 1,
    backgroundColor: palette.scrim,
    justifyContent: 'center',
    alignItems: 'center',
  },
  menu: {
    minWidth: 220,
    backgroundColor: palette.avatarBackdrop,
    borderRadius: 14,
    paddingVertical: 6,
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 48,
    paddingHorizontal: 18,
  },
  menuText: { color: palette.text, fontSize: 16 },
}));
