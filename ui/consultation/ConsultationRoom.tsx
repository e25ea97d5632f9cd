import type { ConsultationRoomProps } from '../frame/view-state.js';

// Placeholder until the consultation room lands.
export function ConsultationRoom(_props: ConsultationRoomProps) {
  return <section aria-label="Sprechzimmer" />;
}
