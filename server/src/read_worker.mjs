// A thread of the read pool. Plain JavaScript, so the pool starts it with Node alone under whatever runs the
// server (tsx, the test runner); the queries themselves are the server's own TypeScript, loaded through tsx.
import { tsImport } from 'tsx/esm/api';

const { runRead } = await tsImport('./read_queries.ts', import.meta.url);

export default runRead;
