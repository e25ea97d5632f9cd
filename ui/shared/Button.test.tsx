/*
 * Renders the shared button and checks that it submits a form only when asked, builds its class
 * string from variant, size and extra class, and passes ref and other attributes on.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './Button.js';

// Three table rows below each render a button named "Los"; one left over from an earlier row would
// make getByRole throw on two matches.
afterEach(cleanup);

describe('Button', () => {
  it('is a plain button inside a form unless told to submit', async () => {
    // Cancels the native submit event, so the click on "Speichern" is counted without the form
    // being sent.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => submitted(event.nativeEvent)}>
        <Button>Abbrechen</Button>
        <Button type="submit" variant="primary">
          Speichern
        </Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(submitted).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{}, 'button button--secondary'],
    [{ variant: 'primary', size: 'large' }, 'button button--primary button--large'],
    [{ variant: 'danger-outline', className: 'review__discard' }, 'button button--danger-outline review__discard'],
  ] as const)('%j has the classes %j', (props, classes) => {
    render(<Button {...props}>Los</Button>);
    // Compares the whole string, so order counts too: base class, variant, size, extra. Empty
    // props give the secondary variant.
    expect(screen.getByRole('button', { name: 'Los' }).className).toBe(classes);
  });

  it('hands its element to a ref and passes the rest on', () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <Button ref={ref} disabled aria-busy="true">
        Warten
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Warten' });
    expect(ref.current).toBe(button);
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
  });
});
