/*
 * Checks the order in which the registry picks a renderer and what shows again after a removal,
 * using three empty components that serve only as identities to compare.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RendererRegistry } from './renderer-registry';

@Component({ selector: 'od-probe-a', template: '' })
class A {}
@Component({ selector: 'od-probe-b', template: '' })
class B {}
@Component({ selector: 'od-probe-c', template: '' })
class C {}

describe('RendererRegistry', () => {
  it('finds a tool by its name, then "*", preferring the agent\'s own over shared ones', () => {
    const registry = TestBed.inject(RendererRegistry);
    registry.registerTool({ name: '*', component: A });
    registry.registerTool({ agentId: 'pi', name: 'read', component: B });
    registry.registerTool({ name: 'read', component: C });
    expect(registry.tool('pi', 'read')?.component).toBe(B);
    expect(registry.tool('other', 'read')?.component).toBe(C);
    // No entry is named bash, so the second lookup, for "*", runs and the shared A answers, even
    // for an agent with a renderer of its own.
    expect(registry.tool('pi', 'bash')?.component).toBe(A);
  });

  it('removes exactly the registration it gave, so an earlier one shows again', () => {
    const registry = TestBed.inject(RendererRegistry);
    registry.registerActivity({ agentId: 'pi', activityType: 'pi.compaction', component: A });
    const remove = registry.registerActivity({ agentId: 'pi', activityType: 'pi.compaction', component: B });
    expect(registry.activity('pi', 'pi.compaction')?.component).toBe(B);
    remove();
    // The second call filters for an object that is already gone, so it changes nothing and A
    // stays registered.
    remove();
    expect(registry.activity('pi', 'pi.compaction')?.component).toBe(A);
    expect(registry.activity('pi', 'pi.bash')).toBeUndefined();
  });
});
