// Lint: ESLint's and typescript-eslint's recommended rules over the sources, tests, tools and benchmarks.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
    { ignores: ['dist/**', 'node_modules/**'] },
    // A disable comment that no longer silences anything is itself an error, so every one left stays true.
    { linterOptions: { reportUnusedDisableDirectives: 'error' } },
    js.configs.recommended,
    ...tseslint.configs.recommended,
    {
        rules: {
            // ESLint 9 runs on every Node 20 that the package runs on; these are the rules its next major release
            // adds to the recommended set, so that the lint stays as strict as there.
            'no-unassigned-vars': 'error',
            'no-useless-assignment': 'error',
            'preserve-caught-error': 'error',
            'no-shadow-restricted-names': ['error', { reportGlobalThis: true }],
            // A parameter or binding that a signature needs but the body does not use is named with a leading "_".
            '@typescript-eslint/no-unused-vars': ['error', {
                argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_',
                destructuredArrayIgnorePattern: '^_',
            }],
            // A variable read by a closure before its one assignment stays `let`; so does a destructuring whose
            // other names are reassigned.
            'prefer-const': ['error', { destructuring: 'all', ignoreReadBeforeAssign: true }],
            // An interface that only extends is how a type is widened by declaration merging.
            '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
            // Namespaces only carry the types that belong to a class of the same name (`Block.Plain`).
            '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
        },
    },
    {
        // Type-aware rules over the node and the page: a promise is awaited, handed on, or dropped with `void` and a
        // reason; an async function goes nowhere that ignores its result; and no assertion restates a known type.
        files: ['src/main/**/*.ts', 'public/**/*.ts'],
        ignores: ['**/*.d.ts'],
        languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
        rules: {
            '@typescript-eslint/no-floating-promises': 'error',
            '@typescript-eslint/no-misused-promises': 'error',
            '@typescript-eslint/no-unnecessary-type-assertion': 'error',
        },
    },
    {
        files: ['**/*.mjs', '**/*.js'],
        languageOptions: { globals: { ...globals.node } },
    },
    {
        // The storage engine's own tests feed it ad-hoc keys, values, codecs and stand-in backends of every shape
        // on purpose; the engine itself is typed, and so is every store the layers above declare.
        files: ['src/test/generic/storage/**', 'src/test/platform/*/storage/**', 'src/test/helpers/storage.ts',
            'src/test/helpers/backendConformance.ts', 'bench/storage.bench.ts'],
        rules: { '@typescript-eslint/no-explicit-any': 'off' },
    },
);
