// `npm run build:e2e`: the build the journeys run, which trusts the test release key (see
// release_test_key.ts) unless another VITE_RELEASE_PUBLIC_KEY is set.
import { build } from 'vite';
import { testReleaseKey } from './release_test_key';

process.env.VITE_RELEASE_PUBLIC_KEY ||= testReleaseKey().publicKey;
await build();
