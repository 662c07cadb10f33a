import { thread } from '../../core/threads/testing/thread-fixtures';
import type { ProjectView } from '../sidebar-model';

/** A project of the sidebar with the given threads; `title` is added to each thread's id as its title. */
export function projectView(
  cwd: string,
  ids: string[],
  options: { expanded?: boolean; sections?: ProjectView['sections']; title?: string } = {},
): ProjectView {
  const { expanded = true, title } = options;
  const threads = ids.map((id) => thread(id, title === undefined ? { cwd } : { cwd, title: `${id}${title}` }));
  return {
    project: {
      workspace: { cwd, name: cwd, collapsed: !expanded } as ProjectView['project']['workspace'],
      threads,
      counts: { running: 0, waiting: 0 },
      strongest: null,
      context: null,
    },
    threads,
    expanded,
    sections: options.sections ?? [{ label: '', threads }],
    collapsedBadge: null,
    tags: [],
  };
}
