// react-dom ships no types here, and the page needs only this from it.
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
