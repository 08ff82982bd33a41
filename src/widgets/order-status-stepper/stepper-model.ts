/** Which of the stepper's four steps are active or done, and which of its three lines are filled. */

export type StepState = 'active' | 'done' | 'idle';
export type StepIcon = 'check-circle' | 'car' | 'person-pin' | 'shopping-bag' | 'location-pin' | 'flag';

export interface StepperStep {
  label: string;
  icon: StepIcon;
  state: StepState;
}

export interface StepperModel {
  steps: [StepperStep, StepperStep, StepperStep, StepperStep];
  /** Line n joins step n and step n + 1; filled when the step to its right is active or done. */
  lines: [boolean, boolean, boolean];
}

interface StepDef {
  code: string;
  label: (delivery: boolean) => string;
  icon: (delivery: boolean) => StepIcon;
  /** The codes that come after this step: the step is done for them. */
  after: readonly string[];
}

const STEPS: readonly StepDef[] = [
  { code: 'accepted', label: () => 'Aceptado', icon: () => 'check-circle', after: ['picking_up', 'arrived', 'in_transit', 'delivered'] },
  { code: 'picking_up', label: () => 'En Camino', icon: () => 'car', after: ['arrived', 'in_transit', 'delivered'] },
  { code: 'arrived', label: () => 'Llegó', icon: (d) => (d ? 'shopping-bag' : 'person-pin'), after: ['in_transit', 'delivered'] },
  { code: 'in_transit', label: (d) => (d ? 'Entrega' : 'Destino'), icon: (d) => (d ? 'flag' : 'location-pin'), after: ['delivered'] },
];

export function stepperModel(status: string, isDelivery: boolean): StepperModel {
  const steps = STEPS.map(
    (s): StepperStep => ({
      label: s.label(isDelivery),
      icon: s.icon(isDelivery),
      state: status === s.code ? 'active' : s.after.includes(status) ? 'done' : 'idle',
    }),
  ) as StepperModel['steps'];
  const filled = (i: 1 | 2 | 3): boolean => steps[i].state !== 'idle';
  return { steps, lines: [filled(1), filled(2), filled(3)] };
}
