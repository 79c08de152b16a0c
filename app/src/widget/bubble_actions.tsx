import { type ReactNode, useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { watchEscapeKey } from '@/platform/escape_key';
import { runningPlatform } from '@/platform/running_platform';
import { makeStyles, useStyles } from '@/theme/themed';
import { canShareMessage, copyWithToast, shareMessage } from '@/util/message_actions';
import { currentlyReading, toggleReadAloud, watchReading } from '@/util/read_aloud';
import { Picture } from './picture';
import { ReportSheet, useReported } from './report_sheet';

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
  /** Actions of the conversation's own after Copy, Share and Read aloud (Edit, Regenerate). */
  more?: readonly BubbleAction[];
  /** The question an answer bubble answers, which Report names; unset, the bubble has no Report. */
  reportQuestionId?: string;
  children: ReactNode;
}

/** One more action of a bubble; a disabled one stays in its place, greyed, until it can run. */
export interface BubbleAction {
  key: string;
  label: string;
  title: string;
  icon: string;
  run: () => void;
  disabled?: boolean;
}

/**
 * A bubble with its actions: on the web a row of icon buttons that shows on hover, focus or tap;
 * on devices a menu opened by a long press (or by a screen reader's actions). A pinned row needs no
 * hover: the pointer on its way to a button never has to keep an older row up.
 */
export function BubbleActions(props: BubbleActionsProps) {
  const reading = useReading(props.id);
  const report = useReport(props.reportQuestionId);
  const shown = { ...props, reading, onReport: report.open, below: report.line };
  return (
    <>
      {runningPlatform() === 'web' ? <WebBubble {...shown} /> : <DeviceBubble {...shown} />}
      {report.sheet}
    </>
  );
}

// Report opens its sheet; a reported answer says so under the bubble instead of offering it again.
function useReport(questionId: string | undefined) {
  const styles = useStyles(sheet);
  const reported = useReported(questionId);
  const [open, setOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  return {
    open:
      questionId !== undefined && !reported
        ? () => {
            setOpenings((n) => n + 1);
            setOpen(true);
          }
        : undefined,
    line: reported ? <Text style={styles.reported}>You reported this answer</Text> : null,
    sheet:
      questionId === undefined ? null : (
        <ReportSheet
          key={openings}
          questionId={open ? questionId : undefined}
          onClose={() => setOpen(false)}
        />
      ),
  };
}

interface ShownBubble extends BubbleActionsProps {
  reading: boolean;
  onReport?: () => void;
  below: ReactNode;
}

function useReading(id: string): boolean {
  const [reading, setReading] = useState(() => currentlyReading() === id);
  useEffect(() => watchReading((speakingId) => setReading(speakingId === id)), [id]);
  return reading;
}

type Action = BubbleAction;

function actionsOf({ id, text, spoken, more, onReport }: ShownBubble, reading: boolean): Action[] {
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
  if (more) actions.push(...more);
  if (onReport) {
    actions.push({
      key: 'report',
      label: 'Report answer',
      title: 'Report',
      icon: 'images/bubble_icon_report.png',
      run: onReport,
    });
  }
  return actions;
}

function WebBubble(props: ShownBubble) {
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
      {props.below}
      <View
        testID="bubble-actions"
        style={[styles.row, props.align === 'right' && styles.rowRight, !shown && styles.hidden]}
      >
        {actionsOf(props, props.reading).map((action) => (
          <Pressable
            key={action.key}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            accessibilityState={action.disabled ? { disabled: true } : undefined}
            disabled={action.disabled}
            onPress={action.run}
            onFocus={() => setFocused((n) => n + 1)}
            onBlur={() => setFocused((n) => Math.max(0, n - 1))}
            style={({ pressed }) => [
              styles.iconButton,
              pressed && styles.pressed,
              action.disabled && styles.disabled,
            ]}
          >
            <Picture source={action.icon} style={styles.icon} />
          </Pressable>
        ))}
      </View>
    </Pressable>
  );
}

/** "Copy, Share and Read aloud": a list as a sentence says it. */
function inWords(titles: readonly string[]): string {
  return titles.length <= 1
    ? (titles[0] ?? '')
    : `${titles.slice(0, -1).join(', ')} and ${titles.at(-1)}`;
}

function DeviceBubble(props: ShownBubble) {
  const styles = useStyles(sheet);
  const [menuOpen, setMenuOpen] = useState(false);
  // iOS presents no sheet while the menu is still going away: Report waits until it has gone.
  const [afterMenu, setAfterMenu] = useState<(() => void) | undefined>(undefined);
  const actions = actionsOf(props, props.reading);
  const run = (action: Action) => {
    if (action.disabled) return;
    setMenuOpen(false);
    if (action.key === 'report' && menuOpen && runningPlatform() === 'ios') {
      setAfterMenu(() => action.run);
    } else {
      action.run();
    }
  };
  return (
    <>
      <Pressable
        accessibilityHint={`Long press for ${inWords(actions.map((action) => action.title))}`}
        accessibilityActions={[
          { name: 'longpress', label: 'Show actions' },
          ...actions
            .filter((action) => !action.disabled)
            .map((action) => ({ name: action.key, label: action.label })),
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
        {props.below}
      </Pressable>
      <Modal
        visible={menuOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
        onDismiss={() => {
          afterMenu?.();
          setAfterMenu(undefined);
        }}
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
                accessibilityState={action.disabled ? { disabled: true } : undefined}
                disabled={action.disabled}
                onPress={() => run(action)}
                style={({ pressed }) => [
                  styles.menuItem,
                  pressed && styles.pressed,
                  action.disabled && styles.disabled,
                ]}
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
  disabled: { opacity: 0.4 },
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
  reported: { color: palette.hint, fontSize: 12, marginTop: 4, marginHorizontal: 8 },
}));
