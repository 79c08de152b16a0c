import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import { openAnswerLink } from '@/util/message_actions';
import { linkDestination } from '@/util/safe_link';
import { ConfirmDialog } from '@/widget/confirm_dialog';

/** Asks, for an allowed target, whether to open it. */
type AskToOpen = (target: string) => void;

const LinkAsk = createContext<AskToOpen>((target) => void openAnswerLink(target));

/** The function a link of an answer calls when it is pressed. */
export function useAskToOpen(): AskToOpen {
  return useContext(LinkAsk);
}

/**
 * Holds the links of one answer: a pressed link first shows where it really goes, with Open and
 * Cancel, as the platforms' own messaging apps do; only Open leaves the app.
 */
export function LinkConfirmation({ children }: { children: ReactNode }) {
  const [asked, setAsked] = useState<string | null>(null);
  const cancel = useCallback(() => setAsked(null), []);
  const open = useCallback(() => {
    if (asked !== null) void openAnswerLink(asked);
    setAsked(null);
  }, [asked]);
  const ask = useMemo<AskToOpen>(() => (target) => setAsked(target), []);
  return (
    <LinkAsk.Provider value={ask}>
      {children}
      {asked !== null ? (
        <ConfirmDialog
          visible
          title="Open this link?"
          message={`It goes to ${linkDestination(asked)}\n\n${asked}`}
          confirmLabel="Open"
          destructive={false}
          onConfirm={open}
          onCancel={cancel}
        />
      ) : null}
    </LinkAsk.Provider>
  );
}
