/**
 * The lint rule that keeps each floor to the floors under it, run over one-line fixtures placed at
 * the paths whose rules they exercise. `npm run lint` runs the same configuration over the tree.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: resolve(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('floors', () => {
  it.each([
    ['src/core/Fixture.ts', "import Header from '../app/ui/AppHeader.vue';"],
    ['src/core/Fixture.ts', "import { IonButton } from '@ionic/vue';"],
    ['src/core/Fixture.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/core/Fixture.ts', "import { SessionHandlers } from '../session/SessionHandlers';"],
    ['src/core/Fixture.ts', "import { AlertsService } from '../alerts/AlertsService';"],
    ['src/core/Fixture.ts', "import type { LocalNotificationService } from '../notifications/LocalNotificationService';"],
    ['src/core/Fixture.ts', "export { NewsController } from '../screens/content/news/NewsController';"],
    ['src/core/nested/Fixture.ts', "import { BaseResource } from '../../data/BaseResource';"],
    ['src/core/Fixture.ts', "import type { Services } from '../app/services';"],
    // A controller of a feature, whatever its name.
    ['src/screens/space/diary/diaryEntries.ts', "import { IonDatetime } from '@ionic/vue';"],
    ['src/screens/forum/WiseGroupController.ts', "import { Camera } from '@capacitor/camera';"],
    ['src/session/SessionController.ts', "import Welcome from './Welcome.vue';"],
    ['src/data/Fixture.ts', "import { USER_ME_PATH } from '../session/SessionHandlers';"],
    ['src/screens/space/diary/DiaryController.ts', "import type { Services } from '../../../app/services';"],
    ['src/alerts/controllers.ts', "import { useServices } from '../app/ui/inject';"],
    ['src/platform/fixture.ts', "import { makeSettings } from '../core/settings';"],
    // The console: none of the app's features, nor the toolkit, and views only in views.
    ['src/console/Fixture.ts', "import { UserSession } from '../session/UserSession';"],
    ['src/console/Fixture.ts', "import { useServices } from '../app/ui/inject';"],
    ['src/console/Fixture.ts', "import Dashboard from './views/Dashboard.vue';"],
    ['src/console/views/Fixture.vue', "<script setup lang=\"ts\">\nimport { IonPage } from '@ionic/vue';\n</script>"],
    ['src/console/views/Fixture.vue', "<script setup lang=\"ts\">\nimport { NewsController } from '../../screens/content/news/NewsController';\n</script>"],
  ])('refuses in %s: %s', async (file, source) => {
    expect((await refusals(file, source)).length).toBeGreaterThan(0);
  });

  it.each([
    ['src/core/Fixture.ts', "import { HttpClient } from '../platform/http';"],
    ['src/core/Fixture.ts', "import { EventBus } from './eventBus';"],
    ['src/core/Fixture.ts', "import { Translator } from '../i18n/translate';"],
    ['src/core/Fixture.ts', "import { reactive } from 'vue';"],
    ['src/data/Fixture.ts', "import type { AppState } from '../core/appState';"],
    ['src/screens/space/SpaceFixture.ts', "import { DemandsService } from '../../data/catalogue';"],
    ['src/screens/forum/forum.ts', "import type { UserSession } from '../../session/UserSession';"],
    ['src/screens/space/diary/Diary.vue', "<script setup lang=\"ts\">\nimport { useSpace } from '../../../app/ui/inject';\n</script>"],
    ['src/screens/space/Fixture.vue', "<script setup lang=\"ts\">\nimport { IonPage } from '@ionic/vue';\n</script>"],
    ['src/platform/fixture.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/console/Fixture.ts', "import { sanitizeMarkup } from '../core/sanitize';"],
    ['src/console/main.ts', "import ConsoleApp from './views/ConsoleApp.vue';"],
    ['src/console/views/Fixture.vue', "<script setup lang=\"ts\">\nimport { ConsoleSession } from '../staffSession';\nimport Pager from './Pager.vue';\n</script>"],
  ])('lets %s import: %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
