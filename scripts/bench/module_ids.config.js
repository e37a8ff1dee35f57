// The project's Metro configuration, with module ids that are recorded as
// they are handed out, so that the bench can name each module of the
// bundle. The ids are the same sequential numbers Metro gives by default.
const fs = require('node:fs');
const base = require('../../metro.config');

const recordTo = process.env.BENCH_MODULE_IDS;

module.exports = {
  ...base,
  serializer: {
    ...base.serializer,
    createModuleIdFactory() {
      const ids = new Map();
      if (recordTo) {
        process.on('exit', () =>
          fs.writeFileSync(recordTo, JSON.stringify(Object.fromEntries(ids))),
        );
      }
      return path => {
        if (!ids.has(path)) {
          ids.set(path, ids.size);
        }
        return ids.get(path);
      };
    },
  },
};
