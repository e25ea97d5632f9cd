/*
 * Builds three Express routers that turn HTTP requests into calls on one session store and keep no
 * session state of their own. JSON bodies go through a schema before the store is called, so a
 * body that fails to parse throws and leaves the store untouched. The store's answer is awaited
 * and mostly sent back under a `session` key; the unfinished list, the audio upload and the event
 * stream answer in their own forms.
 */
import { Router } from 'express';
import {
  ROUTES,
  createSessionSchema,
  notePatchSchema,
  sessionPatchSchema,
  stopRecordingSchema,
  transcriptSchema,
  type NotePatch,
  type SessionPatch,
  type UnfinishedSessionItem,
  type UnfinishedSessionsResponse,
} from '../../src/lib/api/index.js';
import type { NoteType, PatientContext, Session, SessionMode } from '../../src/lib/session-machine/index.js';
import { audioChunkOf } from './audio-body.js';
import { sessionEventsHandler, type SessionSubscriptionSource } from './sse.js';

/**
 * Lets a store answer directly or with a promise: the handlers `await` both, and a plain value
 * passes through unchanged.
 */
type MaybePromise<T> = T | Promise<T>;

/** What the session routes need from the session store. */
export interface SessionRoutesStore extends SessionSubscriptionSource {
  createSession(
    patient: PatientContext,
    options: { sessionMode?: SessionMode; noteType?: NoteType; doctorNote?: string },
  ): MaybePromise<Session>;
  updateSession(id: string, patch: SessionPatch): MaybePromise<Session>;
  discard(id: string): MaybePromise<Session>;
  listUnfinished(): MaybePromise<UnfinishedSessionItem[]>;
  noteFromTranscript(id: string): MaybePromise<Session>;
  startRecording(id: string): MaybePromise<Session>;
  /**
   * Resolves to nothing, so the audio route has no session to send back and answers 204.
   */
  appendAudioChunk(id: string, bytes: Uint8Array): MaybePromise<void>;
  stopRecording(id: string, durationSeconds: number): MaybePromise<Session>;
  submitTranscript(id: string, text: string): MaybePromise<Session>;
  generateNote(id: string): MaybePromise<Session>;
  updateNote(id: string, patch: NotePatch): MaybePromise<Session>;
  approve(id: string): MaybePromise<Session>;
}

/** Creating a session, the doctor's changes to it, discarding it and the list of unfinished ones. */
export function createSessionCreateRouter(store: SessionRoutesStore): Router {
  const router = Router();
  router.post(ROUTES.sessions, async (req, res) => {
    const body = createSessionSchema.parse(req.body);
    // The options are picked by name, so a field added to the schema reaches the store only once
    // it is listed here as well.
    const session = await store.createSession(body.patient, {
      sessionMode: body.sessionMode,
      noteType: body.noteType,
      doctorNote: body.doctorNote,
    });
    res.json({ session });
  });
  router.get(ROUTES.unfinishedSessions, async (_req, res) => {
    // `satisfies` checks the shape at compile time and adds nothing at runtime.
    res.json({ sessions: await store.listUnfinished() } satisfies UnfinishedSessionsResponse);
  });
  router.patch(ROUTES.session, async (req, res) => {
    const patch = sessionPatchSchema.parse(req.body);
    res.json({ session: await store.updateSession(req.params.id, patch) });
  });
  router.post(ROUTES.sessionDiscard, async (req, res) => {
    res.json({ session: await store.discard(req.params.id) });
  });
  return router;
}

/** Event stream, recording, audio chunks, stop and typed transcript of one session. */
export function createSessionRecordingRouter(store: SessionRoutesStore): Router {
  const router = Router();
  // One handler is built with the router and serves each request to this path. The store can be
  // passed as it is because its interface extends `SessionSubscriptionSource`.
  router.get(ROUTES.sessionEvents, sessionEventsHandler(store));
  router.post(ROUTES.recordingStart, async (req, res) => {
    res.json({ session: await store.startRecording(req.params.id) });
  });
  router.post(ROUTES.audio, async (req, res) => {
    // The chunk is taken from the request before the store is called, and the 204 goes out only
    // after the append has resolved, so a failed append is not answered as a success.
    await store.appendAudioChunk(req.params.id, audioChunkOf(req));
    res.status(204).end();
  });
  router.post(ROUTES.recordingStop, async (req, res) => {
    const { durationSeconds } = stopRecordingSchema.parse(req.body);
    // The duration is the client's figure from the body; this route does not measure it.
    res.json({ session: await store.stopRecording(req.params.id, durationSeconds) });
  });
  router.post(ROUTES.transcript, async (req, res) => {
    const { text } = transcriptSchema.parse(req.body);
    res.json({ session: await store.submitTranscript(req.params.id, text) });
  });
  return router;
}

/** Note generation (also regeneration), editing and approval. */
export function createNoteRouter(store: SessionRoutesStore): Router {
  const router = Router();
  router.post(ROUTES.noteGenerate, async (req, res) => {
    res.json({ session: await store.generateNote(req.params.id) });
  });
  router.post(ROUTES.noteFromTranscript, async (req, res) => {
    res.json({ session: await store.noteFromTranscript(req.params.id) });
  });
  router.patch(ROUTES.note, async (req, res) => {
    const patch = notePatchSchema.parse(req.body);
    res.json({ session: await store.updateNote(req.params.id, patch) });
  });
  router.post(ROUTES.approve, async (req, res) => {
    res.json({ session: await store.approve(req.params.id) });
  });
  return router;
}
