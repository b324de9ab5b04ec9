// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { launchChromeFlow } from '../../renderer/src/production/wiring/flowLaunch';
import { resolveProjectFlowProfileAndPort } from '../../renderer/src/shell/flowProfile';
import { state } from '../../renderer/src/state';
import { byId, settle } from './pageTestKit';
import { openProductionProject, toastTexts } from './productionTestKit';

const logTexts = () => [...byId('flowLogBox').querySelectorAll('.log-text')].map((line) => line.textContent ?? '');

describe('opening the Flow browser', () => {
  it.each([
    { name: "the project's own profile", mode: 'per_project', url: 'https://labs.google/fx/tools/flow/project/p1' },
    { name: 'a shared account', mode: 'chrome_profile_3', url: '' },
  ])('asks with $name, saving first, with the buttons locked until the answer', async ({ mode, url }) => {
    const fake = await openProductionProject();
    state.project!.settings.flowProfileMode = mode;
    byId<HTMLInputElement>('inputBatchFlowUrl').value = url;
    state.project!.settings.projectUrl = '';
    state.project!.settings.flowProjectUrl = '';
    const button = byId<HTMLButtonElement>('btnBatchOpenBrowser');
    const label = button.innerHTML;
    let lockedDuringRequest = false;
    fake.flowBrowserResult = { ok: true, alreadyRunning: true, profile: 'chrome_profile_x', port: 9333, background: false };
    const api = (window as unknown as { drovexAPI: Record<string, (r: unknown) => Promise<unknown>> }).drovexAPI;
    const open = api.openFlowBrowser;
    api.openFlowBrowser = (request) => {
      lockedDuringRequest = button.disabled && byId<HTMLButtonElement>('btnSidebarQuickOpenFlow').disabled;
      return open(request);
    };
    await launchChromeFlow();
    const binding = resolveProjectFlowProfileAndPort('Phim Thử', mode);
    expect(fake.ops()).toEqual(['saveProject', 'openFlowBrowser']);
    expect(fake.callsOf('openFlowBrowser')[0].args[0]).toEqual({
      projectUrl: url || 'https://labs.google/fx/tools/flow',
      projectName: 'Phim Thử',
      flowProfile: binding.flowProfile,
      cdpPort: binding.cdpPort,
    });
    expect(lockedDuringRequest).toBe(true);
    expect([button.disabled, button.innerHTML]).toEqual([false, label]);
    expect(state.flowBrowserOpened).toBe(true);
    expect(logTexts().at(-1)).toContain('chrome_profile_x, port 9333');
    expect(toastTexts().at(-1)).toContain('đưa lên trước');
  });

  it('two launches that overlap (one from an unlocked entry point) give every button its own label back', async () => {
    const fake = await openProductionProject();
    fake.flowBrowserResult = { ok: true, alreadyRunning: false, profile: 'p', port: 9333, background: false };
    const labels = ['btnBatchOpenBrowser', 'btnSidebarQuickOpenFlow', 'btnHeaderOpenFlow'].map((id) => byId(id).innerHTML);
    const api = (window as unknown as { drovexAPI: Record<string, (r: unknown) => Promise<unknown>> }).drovexAPI;
    const open = api.openFlowBrowser;
    const answers: Array<() => void> = [];
    api.openFlowBrowser = (request) => new Promise((resolve) => answers.push(() => resolve(open(request))));
    const first = launchChromeFlow();
    await settle();
    const second = launchChromeFlow();
    await settle();
    expect(answers).toHaveLength(2);
    answers[0]();
    await first;
    expect(byId<HTMLButtonElement>('btnBatchOpenBrowser').disabled).toBe(true);
    answers[1]();
    await second;
    expect(['btnBatchOpenBrowser', 'btnSidebarQuickOpenFlow', 'btnHeaderOpenFlow'].map((id) => byId(id).innerHTML)).toEqual(labels);
    expect(byId<HTMLButtonElement>('btnBatchOpenBrowser').disabled).toBe(false);
  });

  it('a refused launch is an error toast; the buttons come back', async () => {
    const fake = await openProductionProject();
    fake.flowBrowserResult = { ok: false, alreadyRunning: false, profile: '', port: 0, background: false };
    await launchChromeFlow();
    expect(document.querySelector('.toast-item.error')?.textContent).toContain('Không mở được trình duyệt Google Flow');
    expect(state.flowBrowserOpened).toBeFalsy();
    expect(byId<HTMLButtonElement>('btnBatchOpenBrowser').disabled).toBe(false);
  });
});
