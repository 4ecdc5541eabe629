// The lint rules that keep imports running downwards, run on small deliberate violations.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above src, so the relative paths given below resolve from the project's root and
 * ESLint looks for its configuration there.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints a string as if it were stored at the given path; no file is written. The path matters as
 * much as the code, since it decides which layer the import starts from and where "../" leads. A
 * message without a rule, such as a syntax error, comes back as its text, so it shows up in a
 * failed comparison.
 */
async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('import layers', () => {
  // Each row holds the case's name, the pretended file and its one import. The rule judges the
  // resolved target, so the imported modules must exist.
  it.each([
    ['a widget imports a screen', 'src/core/widgets/probe.tsx', "import '../../pages/dashboard_page';"],
    ['the page frame imports the shell', 'src/core/screen/probe.ts', "import '../../pages/main_shell';"],
    [
      'a service imports a feature screen',
      'src/services/probe.ts',
      "import '../customer/pages/customer_search_page';",
    ],
    ['a screen imports the route table', 'src/customer/pages/probe.tsx', "import '../../pages/app_routes';"],
    ['a screen imports the boot screen', 'src/pages/probe_page.tsx', "import '../main/rutabo_bootstrap';"],
    [
      'a screen imports the composition root',
      'src/pages/probe_page.tsx',
      "import '../core/di/rutabo_services';",
    ],
    ['the store imports a service', 'src/data/probe.ts', "import '../services/prefs';"],
  ])('refuses: %s', async (_case, file, code) => {
    // Other rules may complain about such a bare snippet too; only this one has to be among them.
    expect(await rulesBroken(file, code)).toContain('import-x/no-restricted-paths');
  });

  it('refuses a screen reading a singleton instead of its app scope', async () => {
    const code =
      "import { RutaboDb } from '../data/rutabo_db';\nexport const db = () => RutaboDb.instance;\n";
    // An exact list: the import itself passes, and the single message comes from reading the
    // instance.
    expect(await rulesBroken('src/pages/probe_page.tsx', code)).toEqual(['no-restricted-syntax']);
  });

  // Only the linted line is made up. The way back runs through the real modules, so the case holds
  // as long as the store still reaches the error helpers.
  it('refuses an import circle', async () => {
    // The store reaches the error helpers; the helpers importing the store closes a loop.
    expect(await rulesBroken('src/core/utils/errors.ts', "import '../../data/rutabo_db';")).toContain(
      'import-x/no-cycle',
    );
  });

  it('passes the imports a screen and the shell are meant to make', async () => {
    const screen = [
      "import { AppPage } from '../../core/screen/app_page';",
      "import { useAppScope } from '../../core/screen/app_scope';",
      "import { customerPath } from '../../core/screen/screen_paths';",
      "import { RecordRow } from '../../core/widgets/record_search';",
      "import { CustomerModel } from '../models/customer_model';",
      'export const parts = [AppPage, useAppScope, customerPath, RecordRow, CustomerModel];',
    ].join('\n');
    // An empty list means that no rule at all objects, which is why the snippet also uses each
    // name it imports.
    expect(await rulesBroken('src/customer/pages/probe.tsx', screen)).toEqual([]);
    const shell =
      "import { appServices } from '../core/di/rutabo_services';\nexport const s = appServices;\n";
    // The composition root is refused to probe_page.tsx in the table above, yet passes here from
    // the same folder: the shell is let through by its own path.
    expect(await rulesBroken('src/pages/main_shell.tsx', shell)).toEqual([]);
  });
});
