/*
 * Shows version and release facts, edits three app preferences, and offers the log folder and two
 * destructive actions on one settings page. Two hooks ask the desktop bridge for build and release
 * data after mounting and keep local starting values when there is no bridge. The preferences run
 * through useConfigForm, which gets its conversions, its check and the follow-up to a save from
 * here. The log button and the destructive actions stay outside that form and share one notice; a
 * destructive action has to be opened first and then confirmed in its place. A successful reset
 * also schedules a page reload.
 */
import { useEffect, useRef, useState } from 'react';
import type { CompanionConfig } from '../../src/lib/api/index.js';
import { getCompanionBridge } from '../api/bridge.js';
import { SectionFrame } from '../frame/SectionFrame.js';
import { normalizeLanguage, useI18n, type Language, type TranslationKey } from '../i18n/index.js';
import type { BuildInfo, CompanionBridge, ReleaseInfo } from '../../src/lib/desktop-bridge/index.js';
import { interfaceBuildInfo, shortBuildCommit } from './build-info.js';
import { CheckboxField, SelectField, TextField } from './fields.js';
import { AreaForm, SaveRow } from './form-parts.js';
import type { AreaProps } from './PracticeProfileArea.js';
import { failureText } from './settings-api.js';
import { useConfigForm } from './useConfigForm.js';
import { errorText, MIN_RETENTION_HOURS, validateRetention, wholeNumber } from './validation.js';
import { Button } from '../shared/Button.js';

/**
 * The retention time is kept as text so that an empty or half-typed number can stand in the field;
 * it becomes a number in toPatch.
 */
interface AppForm {
  autoUpdate: boolean;
  uiLanguage: Language;
  retentionHours: string;
}

/** After a reset the page starts afresh, a moment after the notice has been shown. */
export const RESET_RELOAD_DELAY_MS = 600;

/**
 * Fills gaps in the stored configuration. Automatic updates count as on unless the stored value is
 * exactly false, so a missing appConfig gives true. A missing or null retention time becomes '72',
 * while a stored 0 stays '0' because ?? does not replace zero.
 */
function fromConfig(config: CompanionConfig): AppForm {
  return {
    autoUpdate: config.appConfig?.autoUpdate !== false,
    uiLanguage: normalizeLanguage(config.appConfig?.uiLanguage),
    retentionHours: String(config.retentionHours ?? 72),
  };
}

/**
 * The flag separates a bridge that failed to answer from having no bridge at all. In both cases
 * info holds the build data of the interface itself, but the warning appears for the failure
 * alone.
 */
type BuildState = { info: BuildInfo; shellFailed: boolean };

/**
 * Starts with the build data of the interface, so the first render already has something to show,
 * and replaces it once the bridge answers. A rejection keeps the data in place and raises
 * shellFailed.
 */
function useBuildInfo(bridge: CompanionBridge | null): BuildState {
  const [state, setState] = useState<BuildState>(() => ({ info: interfaceBuildInfo(), shellFailed: false }));
  useEffect(() => {
    // Without a bridge the starting state is final and shellFailed stays false, so a plain browser
    // shows no warning.
    if (!bridge) return;
    let alive = true;
    // Both outcomes are handled in the same then call, so a rejection does not surface as an
    // unhandled one. Each handler checks alive first, which drops an answer that arrives too late.
    bridge.getRuntimeInfo().then(
      (info) => alive && setState({ info, shellFailed: false }),
      () => alive && setState((current) => ({ ...current, shellFailed: true })),
    );
    // Runs on unmount and before the effect repeats for another bridge, so an answer from the
    // previous bridge cannot overwrite newer state.
    return () => {
      alive = false;
    };
  }, [bridge]);
  return state;
}

/**
 * The release exists only in the ready phase, so the markup has to check the phase before reading
 * it. No release and a failed query are both 'none' and look the same to the user.
 */
type ReleaseState = { phase: 'loading' } | { phase: 'none' } | { phase: 'ready'; release: ReleaseInfo };

/**
 * The first phase depends on the bridge: without one nothing will be fetched, so the state begins
 * at 'none' and the loading text does not appear.
 */
function useLatestRelease(bridge: CompanionBridge | null): ReleaseState {
  const [state, setState] = useState<ReleaseState>(() => (bridge ? { phase: 'loading' } : { phase: 'none' }));
  useEffect(() => {
    if (!bridge) return;
    let alive = true;
    // An answer without a release and a rejection both end in 'none'; either way the loading phase
    // is left.
    bridge.getLatestRelease().then(
      (release) => alive && setState(release ? { phase: 'ready', release } : { phase: 'none' }),
      () => alive && setState({ phase: 'none' }),
    );
    return () => {
      alive = false;
    };
  }, [bridge]);
  return state;
}

/**
 * Names the action both for the question that is open and for the call that confirm makes.
 */
type DestructiveAction = 'deleteSessions' | 'resetOnboarding';
/**
 * A success carries a translation key and is translated while rendering, so it follows a language
 * change. A failure carries finished text, because its wording is built from the error at the
 * moment it is caught.
 */
type ActionNotice = { kind: 'done'; text: TranslationKey } | { kind: 'failed'; text: string } | null;

/**
 * Leaving bridge out makes the component look it up, whereas null states that there is no desktop
 * shell. The reload function can be replaced, so a caller can observe a reset without the window
 * really reloading.
 */
export interface AppDataAreaProps extends AreaProps {
  bridge?: CompanionBridge | null;
  reload?: () => void;
}

/**
 * The two hooks depend on the identity of bridge, so it has to be the same object from render to
 * render. A new object each time would repeat both queries, and their state updates would cause
 * the next render.
 */
export function AppDataArea({
  api,
  onEdit,
  onSubmitted,
  bridge = getCompanionBridge(),
  reload = () => window.location.reload(),
}: AppDataAreaProps) {
  const { t, language, setLanguage, formatDate } = useI18n();
  const build = useBuildInfo(bridge);
  const release = useLatestRelease(bridge);
  // The form starts with the language now in use, so the selection agrees with the page before the
  // configuration has loaded.
  const form = useConfigForm<AppForm>({
    api,
    onEdit,
    onSubmitted,
    initial: { autoUpdate: true, uiLanguage: language, retentionHours: '72' },
    fromConfig,
    // Sends these three settings and nothing else of the configuration. The retention text is
    // converted here, so '72' leaves as the number 72.
    toPatch: (values) => ({
      retentionHours: wholeNumber(values.retentionHours),
      appConfig: { autoUpdate: values.autoUpdate, uiLanguage: values.uiLanguage },
    }),
    validate: validateRetention,
    // The interface language changes after a save, from the configuration handed back, and not
    // while the selection is edited. A choice that is never saved therefore leaves the page in its
    // current language.
    onSaved: (config) => setLanguage(normalizeLanguage(config.appConfig?.uiLanguage)),
  });
  const values = form.form;

  // One value for both actions means at most one question is open; opening the second puts the
  // first back to its button.
  const [confirming, setConfirming] = useState<DestructiveAction | null>(null);
  // While a request runs, both buttons of the question are disabled, so it can be neither sent
  // twice nor cancelled halfway.
  const [busy, setBusy] = useState(false);
  const [actionNotice, setActionNotice] = useState<ActionNotice>(null);
  // Kept in a ref because the cleanup needs the current timer and setting it should not cause a
  // render.
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // A reload still pending when the page section is left is cancelled, so it does not hit the
      // user on another page.
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
    },
    [],
  );

  // Clears the previous notice along with opening the question, so an old result is not taken for
  // the outcome of the new action.
  const open = (action: DestructiveAction) => {
    setConfirming(action);
    setActionNotice(null);
  };

  // Runs the confirmed action and turns its outcome into a notice. A rejected api call ends in the
  // catch branch, which is why the click handler can discard the promise with void.
  const confirm = async (action: DestructiveAction) => {
    setBusy(true);
    try {
      if (action === 'deleteSessions') {
        await api.deleteAllSessions();
        setActionNotice({ kind: 'done', text: 'settings.appData.sessionsDeleted' });
      } else {
        await api.clearCredentials();
        setActionNotice({ kind: 'done', text: 'settings.appData.onboardingReset' });
        // Reached after clearCredentials has succeeded; a failure jumps to the catch branch and
        // the page stays to show the reason. The delay leaves the success notice on screen for 600
        // ms.
        reloadTimer.current = setTimeout(reload, RESET_RELOAD_DELAY_MS);
      }
    } catch (error) {
      setActionNotice({ kind: 'failed', text: failureText(t, error) });
    } finally {
      // Both outcomes close the question and release the buttons, so another try after a failure
      // has to be opened and confirmed again.
      setBusy(false);
      setConfirming(null);
    }
  };

  // Has no success notice, since the opened folder speaks for itself. The old notice is cleared
  // before the call, so a failure message seen afterwards belongs to this attempt.
  const openLogs = async () => {
    if (!bridge) return;
    setActionNotice(null);
    try {
      await bridge.openLogsFolder();
    } catch {
      setActionNotice({ kind: 'failed', text: t('settings.appData.openLogsFailed') });
    }
  };

  // The || also turns an empty build date into null. When formatDate returns nothing, the list
  // shows the text for local development in place of a date.
  const buildDate = formatDate(build.info.buildDate || null, { dateStyle: 'medium' });

  // Builds the question that replaces the button of an action. The question text is also the
  // accessible name of the group, so a screen reader hears what the two buttons refer to. Cancel
  // just closes the row, with no call to the api.
  const confirmRow = (action: DestructiveAction, question: TranslationKey, confirmLabel: TranslationKey) => (
    <div className="settings-confirm" role="group" aria-label={t(question)}>
      <p className="settings-confirm__question">{t(question)}</p>
      <div className="settings-confirm__buttons">
        <Button disabled={busy} onClick={() => setConfirming(null)}>
          {t('settings.appData.cancel')}
        </Button>
        <Button variant="danger" disabled={busy} onClick={() => void confirm(action)}>
          {busy ? t('settings.appData.wait') : t(confirmLabel)}
        </Button>
      </div>
    </div>
  );

  // The status region is rendered even while empty, because screen readers announce changes inside
  // a live region more reliably than a region that appears together with its text. The failure
  // uses role alert and is inserted when needed. Release notes are rendered as plain text, so
  // markup inside them is displayed literally and not interpreted.
  return (
    <SectionFrame id="settings-app-daten" title={t('settings.appData')} description={t('settings.appData.description')}>
      <div className="settings-columns">
        <section className="settings-panel" aria-labelledby="settings-app-build">
          <h3 id="settings-app-build" className="settings-panel__title">
            {t('settings.appData.versionBuild')}
          </h3>
          <dl className="settings-facts">
            <div>
              <dt>{t('settings.appData.version')}</dt>
              <dd>{build.info.appVersion}</dd>
            </div>
            <div>
              <dt>{t('settings.appData.build')}</dt>
              <dd className="settings-mono" data-verbatim="build">
                {shortBuildCommit(build.info.buildCommit)}
              </dd>
            </div>
            <div>
              <dt>{t('settings.appData.date')}</dt>
              <dd>{buildDate ?? t('settings.appData.localDevelopment')}</dd>
            </div>
          </dl>
          {build.shellFailed ? (
            <p className="settings-notice settings-notice--warning">{t('settings.appData.runtimeInfoUnavailable')}</p>
          ) : null}
        </section>

        <section className="settings-panel" aria-labelledby="settings-app-news">
          <h3 id="settings-app-news" className="settings-panel__title">
            {t('settings.appData.whatsNew')}
          </h3>
          {release.phase === 'loading' ? (
            <p className="settings-panel__meta">{t('settings.appData.changelogLoading')}</p>
          ) : release.phase === 'none' ? (
            <p className="settings-panel__meta">{t('settings.appData.changelogUnavailable')}</p>
          ) : (
            <div className="settings-release">
              <p className="settings-release__title">{release.release.title}</p>
              <p className="settings-panel__meta">
                <span className="settings-mono" data-verbatim="build">
                  {release.release.tagName}
                </span>
                {release.release.publishedAt ? ` · ${formatDate(release.release.publishedAt) ?? ''}` : null}
              </p>
              {release.release.body.trim() ? (
                <p className="settings-release__notes">{release.release.body}</p>
              ) : (
                <p className="settings-panel__meta">{t('settings.appData.noReleaseNotes')}</p>
              )}
            </div>
          )}
        </section>
      </div>

      <AreaForm form={form}>
        <CheckboxField
          label={t('settings.appData.autoUpdate')}
          help={t('settings.appData.autoUpdateHelp')}
          checked={values.autoUpdate}
          onValue={(checked) => form.edit('autoUpdate', checked)}
        />
        <div className="settings-grid">
          <SelectField
            label={t('settings.appData.language')}
            help={t('settings.appData.languageHelp')}
            value={values.uiLanguage}
            options={[
              { value: 'de', label: t('settings.appData.language.de') },
              { value: 'en', label: t('settings.appData.language.en') },
            ]}
            onValue={(value) => form.edit('uiLanguage', normalizeLanguage(value))}
          />
          <TextField
            label={t('settings.appData.retention')}
            help={t('settings.appData.retentionHelp')}
            error={form.errors.retentionHours ? errorText(t, form.errors.retentionHours) : null}
            type="number"
            min={MIN_RETENTION_HOURS}
            step={1}
            value={values.retentionHours}
            onValue={(value) => form.edit('retentionHours', value)}
          />
        </div>
        <SaveRow form={form} />
      </AreaForm>

      <section className="settings-panel settings-panel--danger" aria-labelledby="settings-app-danger">
        <h3 id="settings-app-danger" className="settings-panel__title">
          {t('settings.appData.logsDestructive')}
        </h3>
        <p className="settings-panel__meta">{t('settings.appData.destructiveHelp')}</p>
        <div className="settings-destructive">
          <div className="settings-destructive__item">
            <Button
              disabled={!bridge}
              aria-describedby={bridge ? undefined : 'settings-logs-hint'}
              onClick={() => void openLogs()}
            >
              {t('settings.appData.openLogs')}
            </Button>
            {bridge ? null : (
              <p id="settings-logs-hint" className="settings-field__help">
                {t('settings.appData.desktopShellOnly')}
              </p>
            )}
          </div>
          <div className="settings-destructive__item">
            {confirming === 'deleteSessions' ? (
              confirmRow(
                'deleteSessions',
                'settings.appData.deleteSessionsConfirm',
                'settings.appData.deleteSessionsNow',
              )
            ) : (
              <Button variant="danger-outline" onClick={() => open('deleteSessions')}>
                {t('settings.appData.deleteSessions')}
              </Button>
            )}
          </div>
          <div className="settings-destructive__item">
            {confirming === 'resetOnboarding' ? (
              confirmRow(
                'resetOnboarding',
                'settings.appData.resetOnboardingConfirm',
                'settings.appData.resetOnboardingNow',
              )
            ) : (
              <Button variant="danger-outline" onClick={() => open('resetOnboarding')}>
                {t('settings.appData.resetOnboarding')}
              </Button>
            )}
          </div>
        </div>
        <div role="status">
          {actionNotice?.kind === 'done' ? (
            <p className="settings-notice settings-notice--success">{t(actionNotice.text)}</p>
          ) : null}
        </div>
        {actionNotice?.kind === 'failed' ? (
          <p className="settings-notice settings-notice--danger" role="alert">
            {actionNotice.text}
          </p>
        ) : null}
      </section>
    </SectionFrame>
  );
}
