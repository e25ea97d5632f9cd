import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '../config.js';
import { captureLogs } from '../logger.js';
import { loadIcdValidator } from '../icd/icd-validator.js';
import type { Fact, SoapNoteDraft } from '../../src/lib/session-machine/index.js';
import { hashSoapProfile } from '../corti-document-profile/index.js';
import { startSpeechServiceStandIn, type SpeechServiceStandIn } from '../../stand-ins/speech-service/index.js';
import { createCortiTransport } from './index.js';
import { testSoapProfileWithCorti } from './profile-test.js';

/**
 * Resolved from the module's own URL, so the list is found whatever directory the test run starts
 * in.
 */
const SHIPPED_ICD = fileURLToPath(new URL('../../data/icd-10-gm-2026.csv', import.meta.url));

/**
 * Drafts are built with an empty transcript, so these values are what the later assertions trace:
 * "Halsschmerzen" must reach the subjective section, "Ibuprofen" the plan, and the tonsillitis the
 * code J03.9.
 */
const facts: Fact[] = [
  { id: 'f1', type: 'symptom', label: 'subjective-history', value: 'Halsschmerzen seit drei Tagen, leichtes Fieber.' },
  { id: 'f2', type: 'finding', label: 'objective-finding', value: 'Tonsillen beidseits gerötet und vergrößert.' },
  { id: 'f3', type: 'diagnosis', label: 'assessment', value: 'Akute Tonsillitis.' },
  { id: 'f4', type: 'followup', label: 'plan', value: 'Ibuprofen bei Bedarf, Wiedervorstellung bei Verschlechterung.' },
];

describe('note documents, coding and the profile test against the speech-service stand-in', () => {
  let service: SpeechServiceStandIn;
  let config: RuntimeConfig;

  beforeAll(async () => {
    service = await startSpeechServiceStandIn();
    // Can only be filled once the service has started, because base URL, tenant, realm and client
    // data are read from it.
    config = {
      port: 0,
      corti: {
        environment: 'eu',
        tenantName: service.tenant,
        realmName: service.realm,
        clientId: service.clientId,
        clientSecret: service.clientSecret,
        templateKey: 'corti-soap',
        outputLanguage: 'de',
        baseUrl: service.baseUrl,
      },
      hasCredentials: true,
    };
  });
  afterAll(async () => {
    await service.close();
  });
  // The service outlives the single test, so a refusal left set here would push the next draft
  // onto the stored template.
  afterEach(() => {
    service.clearFaults();
  });

  // The interaction has to exist first, since its id goes into the draft request.
  async function generate(transport: ReturnType<typeof createCortiTransport>, sessionId: string) {
    const { interactionId } = await transport.createInteraction({ sessionId, patient: null });
    return transport.generateNoteDraft({
      interactionId,
      sessionMode: 'consultation',
      noteType: 'soap',
      patient: null,
      transcript: [],
      facts,
      durationSeconds: 95,
    });
  }

  it('drafts a SOAP note with the dynamic template and codes it against the shipped list', async () => {
    const transport = createCortiTransport(() => config, { soapProfile: { format: 'bullets' } });
    const note = (await generate(transport, 'session-dynamic')) as SoapNoteDraft;
    expect(note.kind).toBe('soap');
    expect(note.profileHash).toBe(hashSoapProfile({ format: 'bullets' }));
    expect(note.subjective).toContain('Halsschmerzen');
    expect(note.plan).toContain('Ibuprofen');
    expect(note.duration).toBe(95);

    const codes = await transport.predictIcdCodes({
      interactionId: null,
      sessionMode: 'consultation',
      noteType: 'soap',
      transcript: [],
      facts,
      noteDraft: note,
    });
    expect(codes.length).toBeGreaterThan(0);
    // One capital letter, two digits and at most two digits after a point: J03 and J03.9 pass, a
    // group such as "J03.-" does not.
    expect(codes.every((code) => /^[A-Z]\d{2}(\.\d{1,2})?$/.test(code))).toBe(true);
    const validation = loadIcdValidator(SHIPPED_ICD).validateAll(codes);
    // Searching by code keeps the check independent of the order of the predictions; if J03.9 is
    // absent, find gives undefined and the comparison fails.
    expect(validation.find((entry) => entry.code === 'J03.9')).toEqual({
      code: 'J03.9',
      label: 'Akute Tonsillitis, nicht näher bezeichnet',
      valid: true,
    });
  });

  it('falls back to the stored template when the service refuses the dynamic one', async () => {
    // The status given here must turn up again in the warning below, which ties the logged line to
    // this refusal.
    service.setFaults('global', { refuseDynamicTemplate: { status: 422, body: 'template refused' } });
    const transport = createCortiTransport(() => config);
    const logs = captureLogs();
    let note;
    try {
      note = (await generate(transport, 'session-fallback')) as SoapNoteDraft;
    } finally {
      // Restored in finally so that a failing draft does not leave the log captured for later
      // tests.
      logs.restore();
    }
    expect(
      logs.lines.some((entry) =>
        entry.line.startsWith('[corti] Dynamic SOAP template failed (422); retrying static template.'),
      ),
    ).toBe(true);
    expect(note.subjective).toContain('Halsschmerzen');
    // The hash names the profile that was asked for, so it stays the same although the stored
    // template produced the note.
    expect(note.profileHash).toBe(hashSoapProfile({}));
  });

  it('extracts facts from a typed transcript', async () => {
    const transport = createCortiTransport(() => config);
    const extracted = await transport.extractFacts({
      transcript: [
        { speaker: 'P', text: 'Ich habe seit drei Tagen Halsschmerzen und Fieber.', time: '00:01' },
        { speaker: 'Ä', text: 'Die Mandeln sind gerötet.', time: '00:20' },
      ],
    });
    // Without this check an empty result would pass, as the loop below would then assert nothing.
    expect(extracted.length).toBeGreaterThan(0);
    for (const fact of extracted) {
      expect(fact.value.trim()).toBe(fact.value);
      expect(fact.value).not.toBe('');
      expect(['symptom', 'diagnosis', 'medication', 'followup', 'finding']).toContain(fact.type);
    }
  });

  it('tests a profile with a fresh interaction and reports how the sections mapped', async () => {
    // Earlier tests have left interactions behind, so the growth by one is checked and not the
    // total.
    const before = service.listInteractions().length;
    const result = await testSoapProfileWithCorti(() => config, { format: 'prose' });
    expect(service.listInteractions()).toHaveLength(before + 1);
    expect(result.requestMode).toBe('dynamic');
    expect(result.profileHash).toBe(hashSoapProfile({ format: 'prose' }));
    expect(result.diagnostics.missingSections).toEqual([]);
    expect(result.draft.subjective).toContain('Halsschmerzen');
    expect(result.draft.icd).toBe('Noch offen');

    // Set after the first run has finished, so one test sees both request modes; the afterEach
    // hook removes it.
    service.setFaults('global', { refuseDynamicTemplate: true });
    const logs = captureLogs();
    try {
      expect((await testSoapProfileWithCorti(() => config, {})).requestMode).toBe('static_fallback');
    } finally {
      logs.restore();
    }
  });
});
