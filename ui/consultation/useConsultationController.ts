/**
 * The consultation belongs to the application, not to the room's view: the frame creates one controller
 * when it mounts and keeps it open until the application goes, so a recording, its uploads and its event
 * stream carry on while "Verlauf" or "Einstellungen" is shown. The room and the frame's recording mark only
 * read it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createAudioRecorder } from '../api/audio-recorder.js';
import { getSessionApiBaseUrl } from '../api/address.js';
import { createSessionApi } from '../api/session-api.js';
import { timedRequest } from '../api/timed-request.js';
import {
  ConsultationController,
  type ConsultationControllerOptions,
  type ConsultationState,
} from './controller/consultation-controller.js';

export type UseConsultationControllerOptions = Partial<ConsultationControllerOptions>;

function withDefaults(options: UseConsultationControllerOptions): ConsultationControllerOptions {
  return {
    ...options,
    sessionApi: options.sessionApi ?? createSessionApi({ baseUrl: getSessionApiBaseUrl(), request: timedRequest }),
    audioRecorder: options.audioRecorder ?? createAudioRecorder(),
  };
}

/** The application's consultation: created once, open while the caller is mounted. */
export function useApplicationConsultation(options: UseConsultationControllerOptions = {}): ConsultationController {
  const [controller] = useState(() => new ConsultationController(withDefaults(options)));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return controller;
}

/** The whole state, for the room's screens. */
export function useConsultationState(controller: ConsultationController): ConsultationState {
  return useSyncExternalStore(controller.subscribe, controller.getState);
}

/**
 * One derived value of the state; the caller renders again only when it changes (for the frame, which must not
 * follow every transcript line).
 */
export function useConsultationSelector<T>(
  controller: ConsultationController,
  select: (state: ConsultationState) => T,
): T {
  return useSyncExternalStore(controller.subscribe, () => select(controller.getState()));
}
