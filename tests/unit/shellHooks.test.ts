import { afterEach, describe, expect, it } from 'vitest';
import { clearWorkspaceHooks, registerWorkspaceHooks, runWorkspaceHook } from '../../renderer/src/shell/hooks';

afterEach(clearWorkspaceHooks);

describe('workspace hooks', () => {
  it('a hook has one owner: a second registration of its name throws, names it and keeps the first', () => {
    const calls: string[] = [];
    registerWorkspaceHooks({ renderDraftPlan: () => calls.push('first'), renderChatMessages: () => calls.push('chat') });
    expect(() => registerWorkspaceHooks({ renderCharacterStudio: () => calls.push('studio'), renderDraftPlan: () => calls.push('second') })).toThrow(
      /renderDraftPlan/,
    );
    runWorkspaceHook('renderDraftPlan');
    runWorkspaceHook('renderCharacterStudio');
    expect(calls).toEqual(['first']);
  });

  it('after clearWorkspaceHooks every name can be registered again', () => {
    const calls: string[] = [];
    registerWorkspaceHooks({ renderDraftPlan: () => calls.push('first') });
    clearWorkspaceHooks();
    registerWorkspaceHooks({ renderDraftPlan: () => calls.push('again') });
    runWorkspaceHook('renderDraftPlan');
    expect(calls).toEqual(['again']);
  });
});
