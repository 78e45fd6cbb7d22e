import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { plainWrappers, splitImports, wrapperModule } from './ionicPerComponent';

const installed = plainWrappers(readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8'));

describe('the wrappers of the installed Ionic React', () => {
  it.each(['IonDatetime', 'IonInput', 'IonToggle', 'IonContent', 'IonMenu', 'IonReorderGroup'])('%s has a module of its own', (name) => {
    // A wrapper the parser missed is undefined here, and wrapperModule then throws, which fails
    // the case.
    const code = wrapperModule(name, installed.get(name)!);
    // IonReorderGroup becomes ion-reorder-group: i is the capital's offset, so the one at 0 gets
    // no hyphen.
    const tag = name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
    expect(code).toContain(`from '@ionic/core/components/${tag}.js'`);
    expect(code).toContain(`tagName: '${tag}'`);
    expect(code).toContain(`export const ${name} = `);
  });

  it.each(['IonButton', 'IonItem', 'IonModal', 'IonPopover', 'IonIcon', 'IonPage', 'IonApp', 'useIonToast'])('%s stays with the package', (name) => {
    expect(installed.has(name)).toBe(false);
  });
});

describe('splitImports', () => {
  // splitImports only asks whether a name is in the map, so the wrapper fields can stay empty.
  const wrappers = new Map([
    ['IonInput', { imports: '', call: '' }],
    ['IonToggle', { imports: '', call: '' }],
  ]);

  it.each([
    {
      what: 'plain wrappers move, the rest stays',
      code: "import { IonButton, IonInput } from '@ionic/react';\nx();",
      out: "import { IonButton } from '@ionic/react'; import { IonInput as IonInput } from 'virtual:ionic-react/IonInput';\nx();",
    },
    {
      what: 'aliases, type imports and line breaks are kept',
      code: "import {\n  IonToggle as Toggle,\n  type IonInputCustomEvent,\n} from \"@ionic/react\";\nx();",
      out: "import { type IonInputCustomEvent } from '@ionic/react'; import { IonToggle as Toggle } from 'virtual:ionic-react/IonToggle';\n\n\n\nx();",
    },
    {
      what: 'an import of only plain wrappers leaves nothing from the package',
      code: "import { IonInput, IonToggle } from '@ionic/react';",
      out: "import { IonInput as IonInput } from 'virtual:ionic-react/IonInput'; import { IonToggle as IonToggle } from 'virtual:ionic-react/IonToggle';",
    },
  ])('$what', ({ code, out }) => {
    expect(splitImports(code, wrappers)).toBe(out);
  });

  // Null tells the plugin to leave the module as it is: the first has no name from the map,
  // "import type {" does not match the pattern, and the third imports from elsewhere.
  it.each([
    "import { IonButton, useIonToast } from '@ionic/react';",
    "import type { IonInput } from '@ionic/react';",
    "import { IonInput } from './not-ionic';",
  ])('leaves %j alone', (code) => {
    expect(splitImports(code, wrappers)).toBeNull();
  });
});
