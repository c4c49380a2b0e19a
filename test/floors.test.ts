/**
 * The lint rule that keeps each floor to the floors under it, run over one-line fixtures placed at
 * the paths whose rules they exercise. `npm run lint` runs the same configuration over the tree.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above this one: ESLint's working directory and the base from which each fixture path
 * is resolved.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * One instance serves every case. It is given no rules of its own, so it looks up the project's
 * configuration from the root, and a change made there is what these cases test.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints the source as if it were the content of the file, and gives the messages of the import
 * rule alone. Reports of other rules, such as one on an unused name, are dropped, so an empty
 * array means that this rule did not object, not that the fixture is free of other reports.
 */
async function refusals(file: string, source: string): Promise<string[]> {
  // The code comes from the argument, so no fixture is written to disk; the path still matters, as
  // it selects the rules that apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${source}\n`, { filePath: resolve(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('floors', () => {
  // The rows vary the form as well as the floor: type-only imports and re-exports are refused like
  // plain imports. The number of ../ follows the depth of the path, as from src/core/nested, where
  // ../../data is src/data.
  it.each([
    ['src/core/Fixture.ts', "import Header from '../ui/AppHeader.vue';"],
    ['src/core/Fixture.ts', "import { IonButton } from '@ionic/vue';"],
    ['src/core/Fixture.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/core/Fixture.ts', "import { SessionHandlers } from '../session/SessionHandlers';"],
    ['src/core/Fixture.ts', "import { AlertsService } from '../alerts/AlertsService';"],
    ['src/core/Fixture.ts', "import type { LocalNotificationService } from '../notifications/LocalNotificationService';"],
    ['src/core/Fixture.ts', "export { NewsController } from '../content/news/NewsController';"],
    ['src/core/nested/Fixture.ts', "import { BaseResource } from '../../data/BaseResource';"],
    ['src/core/Fixture.ts', "import type { Services } from '../app/services';"],
    // A controller of a feature, whatever its name.
    ['src/space/diary/diaryEntries.ts', "import { IonDatetime } from '@ionic/vue';"],
    ['src/forum/WiseGroupController.ts', "import { Camera } from '@capacitor/camera';"],
    ['src/session/SessionController.ts', "import Welcome from './Welcome.vue';"],
    ['src/data/Fixture.ts', "import { USER_ME_PATH } from '../session/SessionHandlers';"],
    ['src/space/diary/DiaryController.ts', "import type { Services } from '../../app/services';"],
    ['src/alerts/controllers.ts', "import { createTestRoot } from '../app/testing';"],
    ['src/platform/fixture.ts', "import { makeSettings } from '../core/settings';"],
    // Views are read too: a view takes its feature and the frame, never the root.
    ['src/space/diary/Diary.vue', "<script setup lang=\"ts\">\nimport { createServices } from '../../app/services';\n</script>"],
    ['src/ui/Fixture.vue', "<script setup lang=\"ts\">\nimport AlertsList from '../alerts/AlertsList.vue';\n</script>"],
    ['src/ui/Fixture.ts', "import type { SpaceFeature } from '../space/space';"],
    ['src/data/Fixture.ts', "import { useFeature } from '../ui/inject';"],
    // A feature uses only the features ranked before it, so no two import each other.
    ['src/session/Fixture.ts', "import type { DiaryController } from '../space/diary/DiaryController';"],
    ['src/notifications/Fixture.ts', "import type { AlertsService } from '../alerts/AlertsService';"],
    ['src/content/Fixture.ts', "import { profileReminder } from '../space/profile/profileReminder';"],
    ['src/content/news/Fixture.vue', "<script setup lang=\"ts\">\nimport { useForum } from '../../forum/inject';\n</script>"],
    // The console: none of the app's features, nor its frame or the toolkit, and views only in views.
    ['src/console/Fixture.ts', "import { UserSession } from '../session/UserSession';"],
    ['src/console/Fixture.ts', "import { useFeature } from '../ui/inject';"],
    ['src/console/Fixture.ts', "import Dashboard from './views/Dashboard.vue';"],
    ['src/console/views/Fixture.vue', "<script setup lang=\"ts\">\nimport { IonPage } from '@ionic/vue';\n</script>"],
    ['src/console/views/Fixture.vue', "<script setup lang=\"ts\">\nimport { NewsController } from '../../content/news/NewsController';\n</script>"],
  ])('refuses in %s: %s', async (file, source) => {
    // Asks for at least one message, since an import may break more than one restriction, and
    // leaves the wording free.
    expect((await refusals(file, source)).length).toBeGreaterThan(0);
  });

  it.each([
    ['src/core/Fixture.ts', "import { HttpClient } from '../platform/http';"],
    ['src/core/Fixture.ts', "import { EventBus } from './eventBus';"],
    ['src/core/Fixture.ts', "import { Translator } from '../i18n/translate';"],
    ['src/core/Fixture.ts', "import { reactive } from 'vue';"],
    ['src/data/Fixture.ts', "import type { AppState } from '../core/appState';"],
    ['src/space/SpaceFixture.ts', "import { DemandsService } from '../data/catalogue';"],
    ['src/forum/forum.ts', "import type { UserSession } from '../session/UserSession';"],
    ['src/space/diary/Diary.vue', "<script setup lang=\"ts\">\nimport { useSpace } from '../inject';\n</script>"],
    ['src/space/diary/Diary.vue', "<script setup lang=\"ts\">\nimport AppHeader from '../../ui/AppHeader.vue';\n</script>"],
    ['src/content/shell/Menu.vue', "<script setup lang=\"ts\">\nimport AlertsList from '../../alerts/AlertsList.vue';\n</script>"],
    ['src/forum/Fixture.ts', "import { displayDate } from '../core/dateLine';"],
    ['src/ui/Fixture.ts', "import type { DataServices } from '../data/catalogue';"],
    ['src/space/Fixture.vue', "<script setup lang=\"ts\">\nimport { IonPage } from '@ionic/vue';\n</script>"],
    ['src/platform/fixture.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/console/Fixture.ts', "import { sanitizeMarkup } from '../core/sanitize';"],
    ['src/console/main.ts', "import ConsoleApp from './views/ConsoleApp.vue';"],
    ['src/console/views/Fixture.vue', "<script setup lang=\"ts\">\nimport { ConsoleSession } from '../staffSession';\nimport Pager from './Pager.vue';\n</script>"],
  ])('lets %s import: %s', async (file, source) => {
    // Comparing with an empty array, rather than counting, makes a failure print the refusal
    // itself.
    expect(await refusals(file, source)).toEqual([]);
  });

  // One row writes the user through this.deps and the other the token through a bare appState, so
  // the rule has to match both forms of access. The first path lies in src/session, so being in
  // that folder does not exempt a file.
  it.each([
    ['src/session/WelcomeController.ts', 'this.deps.appState.user = user;'],
    ['src/content/shell/MenuController.ts', 'appState.token = null;'],
  ])('refuses in %s a write of the volunteer around their session: %s', async (file, source) => {
    // Linted here and not through refusals(), which keeps the import rule's messages only and
    // would drop the one expected.
    const [result] = await eslint.lintText(`${source}\n`, { filePath: resolve(ROOT, file) });
    // Containment, not equality: the fixture uses names it never declares, so other rules may
    // report it too.
    expect(result.messages.map((message) => message.ruleId)).toContain('no-restricted-syntax');
  });
});
