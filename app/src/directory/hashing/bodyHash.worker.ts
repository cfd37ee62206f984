/// <reference lib="webworker" />
import { serve } from '@/db/wire/port';
import { hashingHandlers } from './hashingService';
import type { HashingAsks } from './hashingMessages';
import { runningSha256 } from './runningSha256';
import { laterTurns } from './streamedDigest';

declare const self: DedicatedWorkerGlobalScope;

// Compiled now, while the request waits: the first chunk finds it ready.
void runningSha256();
serve<HashingAsks>(self, hashingHandlers(laterTurns().later, runningSha256));
