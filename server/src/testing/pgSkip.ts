import { TestRunner } from 'vitest';
import { PG_UNAVAILABLE } from './pgGlobal.ts';

// A setup file of the PostgreSQL pass: without a server, the whole test file is skipped before any
// of its hooks run (a harness started in beforeAll would otherwise fail it).
if (process.env[PG_UNAVAILABLE]) TestRunner.getCurrentSuite().file.mode = 'skip';
