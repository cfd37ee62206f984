// A chunk of its own: the detector's model is loaded only when a Myanmar search needs it.
export * from '@venmira/records/zawgyi';
