// The import graph of the site's pages (`npm run check:imports`, run by CI before the tests).
// app/ is the shell, accounts, sync and platform that every subsystem builds on; every other top
// folder is one subsystem.
// app/ never imports a subsystem folder, and a subsystem reaches another only through the operations
// that subsystem puts into `hooks` (app/shell/hooks.ts). The page's entry (app/main.ts) loads the
// subsystem folders with import.meta.glob, which is not an import of any one of them.
const SUBSYSTEMS = '(customers|sales|field|reports|settings|owner)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle among the page modules; route one direction through `hooks`.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-to-subsystems',
      severity: 'error',
      comment: 'app/ must not import a subsystem folder; call the operation through `hooks` instead.',
      from: { path: '^app/', pathNot: '\\.test\\.ts$' },
      to: { path: `^${SUBSYSTEMS}/` },
    },
    {
      name: 'subsystem-not-to-subsystem',
      severity: 'error',
      comment: 'A subsystem folder must not import another; call the operation through `hooks` instead.',
      from: { path: `^${SUBSYSTEMS}/`, pathNot: '\\.test\\.ts$' },
      to: { path: `^${SUBSYSTEMS}/`, pathNot: '^$1/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // type-only imports count: a circle of types is still a circle of modules
    tsPreCompilationDeps: true,
  },
};
