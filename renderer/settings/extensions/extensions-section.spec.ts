import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import type { PackageItem } from '@ondrel/contract/packages';
import type { ResourcesOverview } from '@ondrel/contract/pi-settings';
import en from '../../i18n/en.json';
import { SettingsStore } from '../store/settings-store';
import { ExtensionsSection } from './extensions-section';
import { PackagesStore } from './packages-store';

const pkg = (name: string, fields: Partial<PackageItem> = {}): PackageItem => ({
  id: `user:npm:${name}`,
  source: `npm:${name}`,
  name,
  version: '1.0.0',
  scope: 'user',
  origin: 'npm',
  enabled: true,
  installed: true,
  brings: {
    extensions: 1,
    skills: 1,
    prompts: 0,
    themes: 0,
    names: { extensions: [], skills: [], prompts: [], themes: [] },
  },
  ...fields,
});

const resource = (key: string, source: string, fields: Partial<ResourcesOverview['items'][number]> = {}) => ({
  key,
  type: 'skills' as const,
  name: key,
  path: `/pkgs/${key}/SKILL.md`,
  enabled: true,
  scope: 'user' as const,
  origin: 'package' as const,
  source,
  label: source,
  ...fields,
});

async function setUp(packages: PackageItem[], items: ResourcesOverview['items'], busy: string[] = []) {
  const store = {
    overview: signal({ packages, errors: [] }),
    packages: signal(packages),
    busy: signal<ReadonlySet<string>>(new Set(busy)),
    loading: signal(false),
    checking: signal(false),
    error: signal<string | undefined>(undefined),
    wizard: signal(false),
    load: vi.fn(async () => undefined),
    setEnabled: vi.fn(),
    update: vi.fn(),
    remove: vi.fn(),
    openWizard: vi.fn(),
    checkForUpdates: vi.fn(),
  };
  const settings = {
    shows: () => true,
    canReload: signal(true),
    reloading: signal(false),
    resourcesBusy: signal<string[]>([]),
    resources: signal<ResourcesOverview>({ items, projectSkipped: false, errors: [] }),
    settings: signal(null),
    toggleResource: vi.fn(),
    reload: vi.fn(),
  };
  TestBed.configureTestingModule({
    imports: [ExtensionsSection],
    providers: [
      provideTranslateService({
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
      }),
      { provide: PackagesStore, useValue: store },
      { provide: SettingsStore, useValue: settings },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(ExtensionsSection);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const row = (name: string) => host.querySelector<HTMLElement>(`li[data-package="npm:${name}"]`)!;
  const buttons = (element: Element) =>
    [...element.querySelectorAll('button')].map((button) => button.textContent!.trim());
  return { fixture, host, row, buttons, store, settings };
}

describe('the Packages tab', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('draws a busy row as its spinner alone, a missing one without a switch to flip, and loads once', async () => {
    const { row, buttons, store } = await setUp(
      [pkg('busy', { outdated: { latest: '2.0.0' } }), pkg('gone', { installed: false }), pkg('fine')],
      [],
      ['user:npm:busy'],
    );
    expect(store.load).toHaveBeenCalledTimes(1);
    expect(row('busy').querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('Working');
    expect(row('busy').querySelector('input[role="switch"]')).toBeNull();
    expect(buttons(row('busy'))).toEqual([]);
    expect(row('gone').textContent).toContain('not installed');
    expect(row('gone').querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
    expect(row('gone').querySelector('button[aria-haspopup="menu"]')).not.toBeNull();
  });

  it('offers Update in the menu only when outdated, with a separator before Remove', async () => {
    const { fixture, row } = await setUp([pkg('old', { outdated: { latest: '2.0.0' } }), pkg('fine')], []);
    const section = fixture.componentInstance as unknown as {
      menu: { set(value: unknown): void };
      menuItems(): { id: string; separatorBefore?: boolean }[];
    };
    row('old').querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')!.click();
    expect(section.menuItems()).toEqual([
      { id: 'update', label: 'Update' },
      { id: 'remove', label: 'Remove…', danger: true, separatorBefore: true },
    ]);
    row('fine').querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')!.click();
    expect(section.menuItems()).toEqual([{ id: 'remove', label: 'Remove…', danger: true }]);
  });

  it("unfolds one package's contents at a time; a package that is off keeps its switches still", async () => {
    const { fixture, row } = await setUp(
      [pkg('one'), pkg('two', { enabled: false }), pkg('none')],
      [
        resource('greet', 'npm:one'),
        resource('wave', 'npm:two'),
        resource('elsewhere', 'npm:none', { scope: 'project' }),
      ],
    );
    const toggle = (name: string) =>
      [...row(name).querySelectorAll('button')].find((button) => /what it brings/.test(button.textContent!));
    expect(toggle('none')).toBeUndefined();
    toggle('one')!.click();
    fixture.detectChanges();
    expect(row('one').querySelector<HTMLInputElement>('input[aria-label="Turn off greet"]')!.disabled).toBe(false);
    toggle('two')!.click();
    fixture.detectChanges();
    expect(row('one').querySelector('input[aria-label="Turn off greet"]')).toBeNull();
    expect(toggle('two')!.getAttribute('aria-expanded')).toBe('true');
    expect(row('two').querySelector<HTMLInputElement>('input[aria-label="Turn off wave"]')!.disabled).toBe(true);
    expect(row('two').dataset['state']).toBe('off');
  });
});
