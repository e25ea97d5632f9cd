import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useI18n } from '../i18n/index.js';
import { Button } from '../shared/Button.js';

export interface UnsavedChangesQuestionProps {
  onStay(): void;
  onDiscard(): void;
  className?: string;
}

/**
 * Asks before unsaved settings edits are dropped. It takes focus to "Bleiben", so Enter (or Escape) keeps the
 * edits; either answer hands focus back to the control that asked to leave.
 */
export function UnsavedChangesQuestion({ onStay, onDiscard, className }: UnsavedChangesQuestionProps) {
  const { t } = useI18n();
  const stayButton = useRef<HTMLButtonElement>(null);
  const asker = useRef<Element | null>(null);
  useEffect(() => {
    asker.current = document.activeElement;
    stayButton.current?.focus();
  }, []);

  const answer = (choice: () => void) => () => {
    const back = asker.current;
    choice();
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  const stay = answer(onStay);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    stay();
  };

  return (
    <div className={className ? `settings-guard ${className}` : 'settings-guard'} onKeyDown={onKeyDown}>
      <p className="settings-guard__text" role="alert">
        {t('settings.unsavedDiscard')}
      </p>
      <div className="settings-guard__buttons">
        <Button ref={stayButton} onClick={stay}>
          {t('settings.stay')}
        </Button>
        <Button variant="danger" onClick={answer(onDiscard)}>
          {t('settings.discard')}
        </Button>
      </div>
    </div>
  );
}
