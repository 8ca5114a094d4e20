// Runtime imports point down the layers: platform, shared, localization, page, relay, ui, the
// subsystems, main. Type-only imports may point anywhere; tests and their support are free too.
const layers = [
  ['platform', 'src/platform/'],
  ['shared', 'src/shared/'],
  ['localization', 'src/localization/'],
  ['page', 'src/page/'],
  ['relay', 'src/relay/'],
  ['ui', 'src/ui/'],
  [
    'subsystem',
    'src/(auth|devices|update|workflow_v2|task|app_build|offline|artifacts|git_review|notes|memory|knowledge_sources|schedules|approvals|notifications|skills)/',
  ],
  ['main', 'src/main/|src/main\\.tsx$'],
];

/**
 * Passed as dependencyTypesNot in both kinds of rule below, so an import of one of these kinds
 * never counts as a breach, whichever way it points.
 */
const typeOnly = ['type-only', 'type-import', 'pre-compilation-only'];
const notTests = '\\.test\\.tsx?$|^src/test_support/';

/**
 * The order of layers is the rule itself: entry i is barred from the paths of entries i + 1
 * onward, joined as alternatives, so ui (index 5) may not reach a subsystem or main. main gets no
 * rule, since an empty join would give ^(), which matches every path. The subsystems share one
 * entry and may therefore import one another, bound only by the cycle rule.
 */
const upward = layers.slice(0, -1).map(([name, path], i) => ({
  name: `${name}-imports-nothing-above-it`,
  comment: `${name} may import only the layers below it at run time.`,
  severity: 'error',
  from: { path: `^(${path})`, pathNot: notTests },
  to: {
    path: `^(${layers
      .slice(i + 1)
      .map(([, p]) => p)
      .join('|')})`,
    dependencyTypesNot: typeOnly,
  },
}));

// viaOnly asks that the steps of a circle all be run-time imports, so a single type-only step
// excuses it.
module.exports = {
  forbidden: [
    {
      name: 'no-runtime-cycle',
      comment: 'A runtime import circle makes start-up order and mocking fragile.',
      severity: 'error',
      from: { path: '^src/', pathNot: notTests },
      to: { circular: true, dependencyTypesNot: typeOnly, viaOnly: { dependencyTypesNot: typeOnly } },
    },
    ...upward,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$|^src/test_support/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};
