/*
 * Turns a status code into a list of steps and joining lines: `stepperModel` decides labels, icons
 * and states, and the component maps them to markup, class names and data attributes.
 */
import { IonIcon } from '../ionic/ionic';
import { bag, car, checkmark, checkmarkCircle, flag, location, personCircle } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { stepperModel, type StepIcon } from './stepper-model';
import './order-status-stepper.css';

/**
 * The full Record makes a `StepIcon` without a picture a type error. Done steps bypass this table
 * and show the checkmark.
 */
const ICONS: Record<StepIcon, string> = {
  'check-circle': checkmarkCircle,
  car,
  'person-pin': personCircle,
  'shopping-bag': bag,
  'location-pin': location,
  flag,
};

export interface OrderStatusStepperProps {
  /**
   * Matched exactly against the step codes: 'delivered' makes all four steps done, an unknown code
   * leaves them all idle.
   */
  status: string;
  isDelivery: boolean;
}

/**
 * An order's progress as four steps joined by three lines. Stateless: drawn from its props;
 * circles change over 500 ms and lines grow over 1 s (CSS transitions).
 */
export function OrderStatusStepper({ status, isDelivery }: OrderStatusStepperProps): ReactNode {
  // For 'arrived' the states are done, done, active, idle and `lines` is [true, true, false], so
  // `lines[i - 1]` is the line leading into step i.
  const { steps, lines } = stepperModel(status, isDelivery);
  return (
    <ol className="order-stepper" aria-label="Progreso del pedido">
      {steps.map((step, i) => (
        <Fragment key={step.label}>
          {i > 0 && (
            <li className="order-stepper__line" aria-hidden="true" data-filled={lines[i - 1] ? 'true' : 'false'}>
              <span className="order-stepper__bar" />
            </li>
          )}
          <li
            className={`order-stepper__step order-stepper__step--${step.state}`}
            data-state={step.state}
            aria-current={step.state === 'active' ? 'step' : undefined}
          >
            <span className="order-stepper__circle" aria-hidden="true">
              <IonIcon icon={step.state === 'done' ? checkmark : ICONS[step.icon]} data-icon={step.state === 'done' ? 'check' : step.icon} />
            </span>
            <span className="order-stepper__label">{step.label}</span>
          </li>
        </Fragment>
      ))}
    </ol>
  );
}
