import { registerRootComponent } from 'expo';

import { Themed } from './appearance_root';
import { PhoneColumn } from './widget/phone_column';
import { Boot } from './boot';

function Norvel() {
  return (
    <Themed>
      <PhoneColumn>
        <Boot />
      </PhoneColumn>
    </Themed>
  );
}

/** Process entry: only the splash is in the first script; the rest loads while it shows. */
export function main(): void {
  registerRootComponent(Norvel);
}
