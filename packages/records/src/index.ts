// The Zawgyi reader is its own entry ("@venmira/records/zawgyi"): the app loads it lazily.
export * from './apiAddress';
export * from './BusinessModel';
export * from './directoryDelta';
export * from './directoryDeltaApply';
export * from './directoryDeltaBuild';
export * from './firstPaint';
export * from './httpBody';
export * from './keyList';
export * from './listRules';
export * from './mirrors';
export * from './myanmarText';
export * from './outcome';
export * from './recordRules';
export * from './reportText';
export * from './signedDirectory';
export * from './sizeLimit';
