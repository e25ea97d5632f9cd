/**
 * The consultation controller for a React view: created once per room, opened while the room is shown
 * and closed when it goes (which releases the microphone and the event stream).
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

export interface ConsultationControllerHandle {
  state: ConsultationState;
  controller: ConsultationController;
}

function withDefaults(options: UseConsultationControllerOptions): ConsultationControllerOptions {
  return {
    ...options,
    sessionApi: options.sessionApi ?? createSessionApi({ baseUrl: getSessionApiBaseUrl(), request: timedRequest }),
    audioRecorder: options.audioRecorder ?? createAudioRecorder(),
  };
}

export function useConsultationController(
  options: UseConsultationControllerOptions = {},
): ConsultationControllerHandle {
  const [controller] = useState(() => new ConsultationController(withDefaults(options)));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { state, controller };
}
