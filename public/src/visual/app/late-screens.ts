import type { ClairFlow } from '../screens/guided/clair-flow.ts';
import type { LivingField } from '../screens/living-field/living-field.ts';
import type { Oracle } from '../screens/oracle/oracle-ui.ts';
import type { BallCountPicker } from '../stage/ball-count-picker.ts';

/** The screens mounted after the stage; the shell fills them in as they come, and what runs earlier finds them absent. */
export interface LateScreens {
  clairFlow: ClairFlow | null;
  oracle: Oracle | null;
  livingField: LivingField | null;
  picker: BallCountPicker | null;
}

export function noLateScreens(): LateScreens {
  return { clairFlow: null, oracle: null, livingField: null, picker: null };
}
