export * from './childProcess.ts';
export * from './freePort.ts';
export * from './httpGet.ts';
export * from './deltaFixture.ts';
export * from './directoryDeltaRule.ts';
