/*
 * Draws three blocks of settings: the audio inputs, a fixed line for the spoken language and a
 * switch for virtual mode. The inputs come from the browser through a hook that asks for them
 * while a microphone is reported as available, and the marked entry is state inside the component.
 * Virtual mode is held by the parent instead: the switch reports a click and shows the new
 * position once the parent passes the value back in.
 */
import { Check } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { useI18n } from '../../i18n/index.js';

export interface SessionQuickSettingsProps {
  microphoneAvailable: boolean;
  virtualMode: boolean;
  onVirtualModeChange(on: boolean): void;
}

interface InputDevice {
  deviceId: string;
  label: string;
}

/** The audio inputs the platform lists; none when it offers no listing. */
function useAudioInputs(enabled: boolean): InputDevice[] | null {
  // Null means that no answer has arrived; an empty array means an answer without audio inputs, or
  // a failed request. The panel shows the same note for both.
  const [devices, setDevices] = useState<InputDevice[] | null>(null);
  useEffect(() => {
    // Browsers leave out mediaDevices on pages without a secure context, so its absence has to end
    // the effect quietly instead of throwing.
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!enabled || typeof media?.enumerateDevices !== 'function') return;
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when enabled
    // changes, so a late answer can no longer set the state.
    let current = true;
    media
      .enumerateDevices()
      .then((all) => {
        if (!current) return;
        // Browsers may leave the label blank until microphone access is granted; it is kept blank
        // here and replaced by a translated text when drawn.
        setDevices(all.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label })));
      })
      .catch(() => current && setDevices([]));
    return () => {
      current = false;
    };
  }, [enabled]);
  // The state keeps its last list after enabled turns false, so the list has to be held back here.
  return enabled ? devices : null;
}

/**
 * Pixel heights of the decorative bars, as React adds px to plain numbers in a style.
 */
const BAR_HEIGHTS = [8, 12, 16, 12, 8];

/** Microphone, spoken language and virtual mode for the next session. */
export function SessionQuickSettings({
  microphoneAvailable,
  virtualMode,
  onVirtualModeChange,
}: SessionQuickSettingsProps) {
  const { t } = useI18n();
  const devices = useAudioInputs(microphoneAvailable);
  const [marked, setMarked] = useState<string | null>(null);
  // Also the stem of the microphone heading's id, which keeps both unique if the panel is drawn
  // twice.
  const switchId = useId();
  const helpId = useId();
  // A click wins over the default, which is the first listed input: with inputs a and b, a is
  // marked until b is clicked.
  const markedId = marked ?? devices?.[0]?.deviceId ?? null;

  return (
    <div className="quick-settings">
      <h2 className="panel-head__title">{t('idle.settings.title')}</h2>
      <section className="quick-settings__section" aria-labelledby={`${switchId}-mic`}>
        <h3 id={`${switchId}-mic`} className="quick-settings__heading">
          <span className={microphoneAvailable ? 'level-bars level-bars--on' : 'level-bars'} aria-hidden="true">
            {BAR_HEIGHTS.map((height, index) => (
              <span key={index} style={{ height }} />
            ))}
          </span>
          {t('idle.settings.microphone')}
        </h3>
        {devices && devices.length > 0 ? (
          <ul className="device-list">
            {devices.map((device, index) => (
              <li key={device.deviceId || index}>
                <button
                  type="button"
                  className="device-list__item"
                  aria-pressed={device.deviceId === markedId}
                  onClick={() => setMarked(device.deviceId)}
                >
                  <Check aria-hidden="true" size={14} className="device-list__mark" />
                  {device.label ? <span data-verbatim="device">{device.label}</span> : t('idle.settings.unnamedDevice')}
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p className="note-muted quick-settings__line">{t('idle.settings.noInputDevice')}</p>
        )}
      </section>
      <section className="quick-settings__section">
        <h3 className="quick-settings__heading">{t('idle.settings.spokenLanguage')}</h3>
        <p className="quick-settings__line">{t('idle.settings.german')}</p>
      </section>
      <section className="quick-settings__section">
        <div className="switch-row">
          <label htmlFor={switchId} className="quick-settings__heading">
            {t('idle.settings.virtualMode')}
          </label>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className="switch"
            checked={virtualMode}
            aria-describedby={helpId}
            onChange={(event) => onVirtualModeChange(event.target.checked)}
          />
        </div>
        <p id={helpId} className="note-muted quick-settings__line">
          {t('idle.settings.virtualModeHelp')}
        </p>
      </section>
    </div>
  );
}
