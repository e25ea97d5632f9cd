/**
 * Request files the practice system sends that cannot be taken as they are, seen in the room in real
 * Chromium: refused and partly read files beside the patient with their reasons, and a birth date the
 * file did not give typed into the handed-over patient. Checked with axe and photographed in both
 * languages and sizes.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translate, type Language, type TranslationKey } from '../../ui/i18n/catalogue.js';
import { buildRequestRecord } from '../../stand-ins/practice-system/index.js';
import {
  collectPageErrors,
  expectNoSeriousAxeViolations,
  screenshotBothSizes,
  useBrowserSuite,
  VIEWPORTS,
} from './support/index.js';

const AREA = 'gdt-files';
const { startStack, newPage } = useBrowserSuite({ microphone: false });

/** A result record where a request belongs, as a practice system sharing one directory would leave it. */
const RESULT = '01380006310\r\n01330004711\r\n014810000040\r\n';

describe.each<Language>(['de', 'en'])('in %s', (language) => {
  const tr = (key: TranslationKey, params?: Record<string, string | number>) =>
    translate(language, key, params as Record<string, string>);

  it('tells beside the patient which files were refused or partly read, and the doctor completes the birth date', async () => {
    const stack = await startStack(language);
    const dir = stack.dirs.requestDirectory;
    await writeFile(join(dir, 'BEFUND.001'), Buffer.from(RESULT, 'latin1'));
    const record = (patientId: string, surname: string, birthDate: string) =>
      buildRequestRecord({ patientId, surname, firstName: 'Eva', birthDate });
    // Two requests in one file; the second, the one taken, without day and month of birth and insurance number.
    await writeFile(
      join(dir, 'ZWEI.gdt'),
      Buffer.from(record('3-1', 'Auge', '31031956') + record('6-1', 'Appeldorn', '00001950'), 'latin1'),
    );

    const page = await newPage(language);
    const errors = collectPageErrors(page);
    await page.goto(stack.apiPageUrl);
    const notices = page.getByRole('region', { name: tr('idle.fileNotice.title') });
    await notices.waitFor();
    const items = notices.getByRole('listitem');
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(3);
    const texts = await items.allInnerTexts();
    expect(texts[0]).toContain('ZWEI.gdt');
    expect(texts[0]).toContain(
      tr('idle.fileNotice.reason.several_requests', { count: 2, names: 'Eva Auge, Eva Appeldorn' }),
    );
    expect(texts[1]).toContain(
      tr('idle.fileNotice.inRecord', {
        record: 2,
        reason: tr('idle.fileNotice.reason.invalid_birth_date', { field: '3103' }),
      }),
    );
    expect(texts[2]).toContain('BEFUND.001');
    expect(texts[2]).toContain(tr('idle.fileNotice.refused'));
    expect(texts[2]).toContain(tr('idle.fileNotice.reason.not_a_request', { type: '6310' }));
    // The notices line up with the patient row above them: no list indentation or bullets of their own.
    const patientRow = await page
      .getByRole('button', { name: new RegExp(`^${tr('idle.patientContext')}`) })
      .first()
      .boundingBox();
    const firstNotice = await items.first().boundingBox();
    expect(Math.round(firstNotice?.x ?? -1)).toBe(Math.round(patientRow?.x ?? -2));
    expect(await items.first().evaluate((item) => getComputedStyle(item).listStyleType)).toBe('none');
    await expectNoSeriousAxeViolations(page, 'idle view with file notices');
    await screenshotBothSizes(page, AREA, 'idle-file-notices', language);

    // The birth date the practice system could not give is the one field of the handed-over patient to type.
    const reasons = page.getByText(new RegExp(tr('idle.missing.birthDate')));
    await reasons.first().waitFor();
    await page.getByRole('button', { name: tr('idle.openPatientContext') }).click();
    const panel = page.getByRole('dialog', { name: tr('idle.patientContext') });
    await panel.getByRole('heading', { name: tr('idle.patient.lockedTitle') }).waitFor();
    expect(await panel.getByRole('textbox').count()).toBe(1);
    await panel.getByText(tr('idle.missing.insuranceNumber')).waitFor();
    await expectNoSeriousAxeViolations(page, 'handed-over patient without birth date');
    await screenshotBothSizes(page, AREA, 'patient-without-birth-date', language);
    await panel.getByRole('textbox', { name: tr('idle.field.birthDate') }).pressSequentially('15.06.1950');
    await panel.getByRole('button', { name: tr('common.close') }).click();
    await expect.poll(() => reasons.count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);

  it('fits every placeholder of the patient form into its field at both window sizes', async () => {
    const stack = await startStack(language);
    const page = await newPage(language);
    await page.goto(stack.apiPageUrl);
    await page.getByRole('button', { name: tr('idle.openPatientContext') }).click();
    const panel = page.getByRole('dialog', { name: tr('idle.patientContext') });
    const fields = panel.getByRole('textbox');
    await fields.first().waitFor();
    for (const size of [VIEWPORTS.large, VIEWPORTS.small]) {
      await page.setViewportSize(size);
      // The placeholder's width in the field's own font against the room its padding leaves.
      const overflowing = await fields.evaluateAll((inputs) =>
        inputs
          .filter((input): input is HTMLInputElement => input instanceof HTMLInputElement && input.placeholder !== '')
          .filter((input) => {
            const style = getComputedStyle(input);
            const context = document.createElement('canvas').getContext('2d');
            if (!context) return true;
            context.font = style.font;
            const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            return context.measureText(input.placeholder).width > room;
          })
          .map((input) => input.placeholder),
      );
      expect(overflowing, `${size.width}x${size.height}`).toEqual([]);
    }
    await screenshotBothSizes(page, AREA, 'patient-form', language);
  }, 60_000);
});
