/**
 * The one button of every screen: its look comes from `ui/styles/controls.css` by variant and size. It is a
 * plain button unless told otherwise, so it never submits a form by accident.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';

export type ButtonVariant =
  'primary' | 'secondary' | 'ghost' | 'danger' | 'danger-outline' | 'warning' | 'warning-outline';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'large';
  ref?: Ref<HTMLButtonElement>;
}

export function buttonClass(variant: ButtonVariant = 'secondary', size?: 'large', extra?: string): string {
  return ['button', `button--${variant}`, size ? `button--${size}` : null, extra].filter(Boolean).join(' ');
}

export function Button({ variant, size, className, type = 'button', ref, ...rest }: ButtonProps) {
  return <button ref={ref} type={type} className={buttonClass(variant, size, className)} {...rest} />;
}
