import { useCallback, useEffect, useRef, useState } from 'react';
import type { CompanionConfig, CompanionConfigUpdate } from '../../src/lib/api/index.js';
import type { SessionApi } from '../api/session-api.js';
import { hasErrors, type FieldErrors } from './validation.js';

/**
 * What every area form tells the view: an edit marks the area, a save the server took clears the mark. A save
 * that is refused (by the form's own checks or by the server) leaves it, so leaving the area still asks.
 */
export interface AreaFormEvents {
  onEdit(): void;
  onSubmitted(): void;
}

export type SaveNotice = { kind: 'saved' } | { kind: 'failed'; error: unknown } | null;

export interface ConfigFormOptions<Form extends object> extends AreaFormEvents {
  api: SessionApi;
  initial: Form;
  fromConfig(config: CompanionConfig): Form;
  toPatch(form: Form, loaded: CompanionConfig | null): CompanionConfigUpdate;
  validate?(form: Form): FieldErrors<Extract<keyof Form, string>>;
  onSaved?(config: CompanionConfig): void;
}

export interface ConfigForm<Form extends object> {
  form: Form;
  errors: FieldErrors<Extract<keyof Form, string>>;
  loading: boolean;
  loadError: unknown;
  saving: boolean;
  notice: SaveNotice;
  /** Changes one field as the user does: marks the area, drops that field's error and the success notice. */
  edit<Field extends keyof Form>(field: Field, value: Form[Field]): void;
  /** Replaces several fields at once as one edit (a reset). */
  replace(values: Partial<Form>): void;
  submit(): Promise<void>;
}

/**
 * Load-edit-save of one area's part of the companion configuration. The configuration is read afresh
 * every time the area is shown; answers that arrive after the area has gone are dropped.
 */
export function useConfigForm<Form extends object>(options: ConfigFormOptions<Form>): ConfigForm<Form> {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const alive = useRef(true);
  const loaded = useRef<CompanionConfig | null>(null);

  const [form, setForm] = useState<Form>(options.initial);
  const formRef = useRef(form);
  formRef.current = form;
  const [errors, setErrors] = useState<FieldErrors<Extract<keyof Form, string>>>({});
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<SaveNotice>(null);

  useEffect(() => {
    alive.current = true;
    const { api, fromConfig } = optionsRef.current;
    api.getCompanionConfig().then(
      (answer) => {
        if (!alive.current) return;
        loaded.current = answer.config;
        setForm(fromConfig(answer.config));
        setLoading(false);
      },
      (error: unknown) => {
        if (!alive.current) return;
        setLoadError(error);
        setLoading(false);
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const edit = useCallback(<Field extends keyof Form>(field: Field, value: Form[Field]) => {
    optionsRef.current.onEdit();
    setForm((current) => ({ ...current, [field]: value }));
    setErrors((current) => {
      if (!(field in current)) return current;
      const next = { ...current };
      delete next[field as unknown as Extract<keyof Form, string>];
      return next;
    });
    setNotice((current) => (current?.kind === 'saved' ? null : current));
  }, []);

  const replace = useCallback((values: Partial<Form>) => {
    optionsRef.current.onEdit();
    setForm((current) => ({ ...current, ...values }));
    setErrors({});
    setNotice((current) => (current?.kind === 'saved' ? null : current));
  }, []);

  const submit = useCallback(async () => {
    const { api, validate, toPatch, fromConfig, onSaved, onSubmitted } = optionsRef.current;
    const current = formRef.current;
    const found = validate ? validate(current) : {};
    setErrors(found);
    if (hasErrors(found)) {
      setNotice(null);
      return;
    }
    setSaving(true);
    setNotice(null);
    try {
      const answer = await api.updateCompanionConfig(toPatch(current, loaded.current));
      if (!alive.current) return;
      loaded.current = answer.config;
      setForm(fromConfig(answer.config));
      onSubmitted();
      setNotice({ kind: 'saved' });
      onSaved?.(answer.config);
    } catch (error) {
      if (alive.current) setNotice({ kind: 'failed', error });
    } finally {
      if (alive.current) setSaving(false);
    }
  }, []);

  return { form, errors, loading, loadError, saving, notice, edit, replace, submit };
}
