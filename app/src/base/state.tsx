import { type ReactNode, useEffect, useReducer, useRef } from 'react';

/**
 * A screen's state object: plain fields and operations, one `setState` that applies an update and
 * re-renders once, and `build()` for the view. Logic is tested on the object itself.
 */
export abstract class State<P> {
  props: P;
  mounted = false;
  private rerender: (() => void) | undefined;

  constructor(props: P) {
    this.props = props;
  }

  /** Called once, right after the screen is mounted. */
  initState(): void {}

  /** Called once, when the screen is discarded. */
  dispose(): void {}

  /** Applies the update, then re-renders once; dropped after the screen is gone. */
  setState(update?: () => void): void {
    if (!this.mounted) return;
    update?.();
    this.rerender?.();
  }

  abstract build(): ReactNode;

  /** Binds the object to a rendering component; used by `useStateObject` and by tests. */
  attach(rerender: () => void): void {
    this.rerender = rerender;
    this.mounted = true;
    this.initState();
  }

  detach(): void {
    this.mounted = false;
    this.rerender = undefined;
    this.dispose();
  }
}

/** Creates the state object once per mounted component, forwards mount and unmount, renders it. */
export function useStateObject<P, S extends State<P>>(create: (props: P) => S, props: P): ReactNode {
  const ref = useRef<S | null>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create(props);
  const state = ref.current;
  state.props = props;
  useEffect(() => {
    state.attach(force);
    return () => state.detach();
  }, [state]);
  return state.build();
}
