// @vitest-environment happy-dom
// Every open-Flow button of the page starts one launch of the project's Flow browser, wherever it sits.
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_FLOW_BUTTON_IDS } from '../../renderer/src/production/view/openFlowButtons';
import { bootPageShell } from '../../renderer/src/shell/boot';
import { state } from '../../renderer/src/state';
import { byId, makeProject, resetPage, settle } from './pageTestKit';
import { installProductionBridge, toastTexts } from './productionTestKit';

// The page state lives in a module that outlasts a test, so a save timer still pending here would
// go off during the next one, against another bridge.
afterEach(() => {
  if (state.projectSaveTimer != null) clearTimeout(state.projectSaveTimer);
});

describe('open-Flow buttons', () => {
  it.each(OPEN_FLOW_BUTTON_IDS)('%s opens the Flow browser once and comes back to rest', async (id) => {
    resetPage();
    const fake = installProductionBridge([makeProject('Phim Thử')]);
    fake.flowBrowserResult = { ok: true, alreadyRunning: false, profile: 'proj_phim', port: 9333 } as never;
    await bootPageShell();
    await settle();
    const button = byId<HTMLButtonElement>(id);
    const label = button.innerHTML;
    button.click();
    // The click handler is asynchronous, so up to five rounds are allowed for the launch request
    // to appear. The extra round below lets the answer be handled and gives an unwanted second
    // request the chance to show up before the count is checked.
    for (let i = 0; i < 5 && fake.callsOf('openFlowBrowser').length === 0; i += 1) await settle();
    await settle();
    expect(fake.callsOf('openFlowBrowser')).toHaveLength(1);
    expect(fake.callsOf('openFlowBrowser')[0].args[0]).toMatchObject({ projectName: 'Phim Thử' });
    expect(button.disabled).toBe(false);
    // Compared as markup, so an icon lost while the button was busy fails too.
    expect(button.innerHTML).toBe(label);
    expect(toastTexts().some((text) => text.includes('Đã mở cửa sổ Google Flow mới'))).toBe(true);
  });
});
