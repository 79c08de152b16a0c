import { registerRootComponent } from 'expo';

import { Boot } from './boot';

/** Process entry: only the splash is in the first script; the rest loads while it shows. */
export function main(): void {
  registerRootComponent(Boot);
}
