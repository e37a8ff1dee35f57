// Run under a shell by parent_watch.ts: says when it starts watching its
// parent, and the time when it notices the parent is gone.
import { watchParents } from '../../tools/parents';

watchParents(() => {
  console.log(Date.now());
  process.exit(0);
});
console.log('watching');
setInterval(() => {}, 1000);
