import { type ReactNode, useEffect, useReducer, useState } from 'react';

import { darkPalette, type Palette } from '@/theme/palette';
import { usePalette } from '@/theme/themed';

/**
 * A screen's state object: plain fields and operations, one `setState` that applies an update and
 * re-renders once, and `build()` for the view. Logic is tested on the object itself.
 */
export abstract class State<P> {
  props: P;
  /** The look in force: `build()` draws with its style sheets (`sheet(this.palette)`). */
  palette: Palette = darkPalette;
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

  /** Binds the object to a rendering component; used by `StateHost` and by tests. */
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

  /** Gives the object the look in force before it builds. */
  receivePalette(palette: Palette): void {
    this.palette = palette;
  }

  /** Gives the object the props of the latest render before it builds. */
  receiveProps(props: P): void {
    this.props = props;
  }
}

/** Creates the state object once per mounted component, forwards mount and unmount, renders it. */
export function useStateObject<P, S extends State<P>>(
  create: (props: P) => S,
  props: P,
): ReactNode {
  const [state] = useState(() => create(props));
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(force);
    return () => state.detach();
  }, [state]);
  state.receivePalette(usePalette());
  state.receiveProps(props);
  return state.build();
}

/** Hosts a state object for a stateful screen: `<StateHost create={…} props={…} />`. */
export function StateHost<P, S extends State<P>>({
  create,
  props,
}: {
  create: (props: P) => S;
  props: P;
}) {
  return useStateObject(create, props);
}
