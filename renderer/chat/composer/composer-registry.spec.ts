/*
 * Checks how the registry orders, replaces and removes records, and how registrations that arrive
 * from pi as plain objects become such records. The first group works on the registry directly and
 * through a component that adds a submit step; the second sends objects through applyRegistration
 * and reads the result from the same signals. Expectations compare lists of ids, since order is
 * what matters most here.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ComposerRegistry, registerComposerTransform } from './composer-registry';
import { applyRegistration } from './built-ins';
import type { ComposerAction, ComposerSuggestion } from './composer-records';

/**
 * A minimal action without order, placement or source, so that a test states just the fields it is
 * about.
 */
const action = (id: string, over: Partial<ComposerAction> = {}): ComposerAction => ({
  id,
  label: id,
  icon: id,
  run: () => undefined,
  ...over,
});

describe('ComposerRegistry', () => {
  let registry: ComposerRegistry;
  beforeEach(() => (registry = TestBed.inject(ComposerRegistry)));

  it('sorts left actions by order with 100 for none, equal orders in the order added', () => {
    registry.addAction(action('b'));
    registry.addAction(action('a', { order: 10 }));
    registry.addAction(action('c', { order: 100 }));
    // Goes to the right list alone; the actions without a placement count as left.
    registry.addAction(action('r', { placement: 'right' }));
    expect(registry.leftActions().map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(registry.rightActions().map((entry) => entry.id)).toEqual(['r']);
    // Adding a known id again replaces the record and moves it to the end. Both "b" and "c" sort
    // as 100, so "b" now comes after "c".
    registry.addAction(action('b'));
    expect(registry.leftActions().map((entry) => entry.id)).toEqual(['a', 'c', 'b']);
  });

  it('gives removers that take out only their own record', () => {
    const first = action('x');
    const removeFirst = registry.addAction(first);
    const second = action('x', { label: 'newer' });
    const removeSecond = registry.addAction(second);
    // Does nothing, because the second record has taken the id "x" and removers go by identity,
    // not by id.
    removeFirst();
    expect(registry.actions()).toEqual([second]);
    removeSecond();
    expect(registry.actions()).toEqual([]);
  });

  it('forgets what pi registered and keeps the rest', () => {
    registry.addAction(action('app', { source: 'app' }));
    registry.addAction(action('pi:x', { source: 'pi' }));
    registry.addSuggestion({ id: 'pi:s', title: 's', text: 's', source: 'pi' });
    registry.addSuggestion({ id: 'template:t', title: 't', text: 't', source: 'template' });
    registry.addTransform({ id: 'step', order: 1, transform: (message) => message });
    // Goes by the source field, not by the "pi:" prefix of the id; the submit step has no source
    // and stays.
    registry.forgetPi();
    expect(registry.actions().map((entry) => entry.id)).toEqual(['app']);
    expect(registry.suggestions().map((entry) => entry.id)).toEqual(['template:t']);
    expect(registry.pipeline().map((entry) => entry.id)).toEqual(['step']);
  });

  it('keeps a component’s transform while the component lives', () => {
    // Registers in its constructor, where inject() is allowed. The step's order of 25 places it
    // between 10 and 30 although it is added last.
    @Component({ selector: 'od-where-probe', template: '' })
    class WhereProbe {
      constructor() {
        registerComposerTransform({ id: 'where', order: 25, transform: (message) => message });
      }
    }
    registry.addTransform({ id: 'shell', order: 10, transform: (message) => message });
    registry.addTransform({ id: 'branch', order: 30, transform: (message) => message });
    const fixture = TestBed.createComponent(WhereProbe);
    expect(registry.pipeline().map((entry) => entry.id)).toEqual(['shell', 'where', 'branch']);
    // Destroying the fixture fires the DestroyRef callback, which calls the remover.
    fixture.destroy();
    expect(registry.pipeline().map((entry) => entry.id)).toEqual(['shell', 'branch']);
  });
});

describe('pi’s composer registrations', () => {
  it('become actions with their face, suggestions and removals; invalid ones change nothing', () => {
    const registry = TestBed.inject(ComposerRegistry);
    const chosen: ComposerSuggestion[] = [];
    // Takes unknown input, as the checking is part of what is tested; the callback records what
    // running an action hands over.
    const apply = (registration: unknown) => applyRegistration(registry, registration, (s) => chosen.push(s));
    apply({ op: 'action', id: 'deploy', label: 'Deploy', text: 'Deploy it now' });
    apply({ op: 'action', id: 'reply', label: 'Answer', icon: '↩', text: 'x', send: true });
    apply({ op: 'suggestion', id: 'tip', title: 'Tip', text: 'Try this' });
    // An empty id and an unknown op are both ignored without throwing, so the list below holds
    // just two actions.
    apply({ op: 'action', id: '', label: 'Broken', text: 'x' });
    apply({ op: 'unknown', id: 'x' });
    // Ids gain the prefix "pi:" and the order is 200, behind actions that give none and count as
    // 100. Without an icon the first two letters of the label serve: "Deploy" gives "De".
    expect(registry.leftActions().map(({ id, icon, order, source }) => ({ id, icon, order, source }))).toEqual([
      { id: 'pi:deploy', icon: 'De', order: 200, source: 'pi' },
      { id: 'pi:reply', icon: '↩', order: 200, source: 'pi' },
    ]);
    registry.leftActions()[1]!.run();
    // The callback gets the id as it was registered, without the prefix, and the label as title.
    expect(chosen).toEqual([{ id: 'reply', title: 'Answer', text: 'x', send: true, source: 'pi' }]);
    expect(registry.suggestions()).toEqual([
      { id: 'pi:tip', title: 'Tip', text: 'Try this', send: false, source: 'pi' },
    ]);
    // Removal names the id without its prefix, and the same op takes out a suggestion or an
    // action.
    apply({ op: 'remove', id: 'tip' });
    apply({ op: 'remove', id: 'deploy' });
    expect(registry.suggestions()).toEqual([]);
    expect(registry.leftActions().map((action) => action.id)).toEqual(['pi:reply']);
  });
});
