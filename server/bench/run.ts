// `npm run bench`: speed figures of the local stack. Never part of the test run.
import { benchLoad } from './load.ts';
import { benchPayment } from './payment.ts';
import { benchRequests } from './requests.ts';
import { benchSearch } from './search.ts';
import { benchStore } from './store.ts';

const results = {
  ...(await benchStore()),
  ...(await benchPayment()),
  ...(await benchSearch()),
  ...(await benchRequests()),
  ...(await benchLoad()),
};
console.log('\nRésultats');
for (const [name, value] of Object.entries(results)) {
  console.log(`  ${name.padEnd(48)} ${typeof value === 'number' ? value.toFixed(3) : value}`);
}
