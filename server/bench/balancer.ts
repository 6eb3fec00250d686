// The tests' balancer as a process of its own, for the benchmark: its upstreams as arguments.
import { startBalancer } from '../../e2e/balancer.ts';

const balancer = await startBalancer(process.argv.slice(2));
process.stdout.write(`listening on ${balancer.url}/\n`);
process.on('SIGTERM', () => void balancer.close().then(() => process.exit(0)));
