/** Pieces the consultation room's review shares with the history's read-only detail. */
export { formatDuration } from './duration.js';
export { AuditTrailList, auditTime, type AuditTrailListProps } from './AuditTrailList.js';
export { BillingHintsPanel, type BillingHintsPanelProps } from './BillingHintsPanel.js';
export { IcdChips, type IcdChipsProps } from './IcdChips.js';
export { NoteEditor, type NoteEditorProps } from './NoteEditor.js';
export { PatientSummaryPanel, type PatientSummaryPanelProps } from './PatientSummaryPanel.js';
export { SOAP_SECTIONS, SoapEditor, type SoapEditorProps } from './SoapEditor.js';
export { TextNoteEditor, type TextNoteEditorProps } from './TextNoteEditor.js';
