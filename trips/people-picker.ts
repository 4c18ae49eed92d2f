// The shared people picker (least form until the trips block brings the full one): the names are typed,
// separated by commas, and come back as typed names (user_id null).

export interface PickedPerson {
  user_id: string | null;
  name: string;
}

export interface PeoplePickerOptions {
  title?: string;
  selected?: readonly PickedPerson[];
  onDone?: (list: PickedPerson[]) => unknown;
}

export function openPeoplePicker(opts: PeoplePickerOptions): Promise<void> {
  const given = (opts.selected ?? []).map((p) => p.name).join(', ');
  const answer = prompt(`${opts.title ?? 'Выберите людей 👥'}\nИмена через запятую:`, given);
  if (answer === null) return Promise.resolve();
  const list = answer
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((name) => ({ user_id: null, name }));
  void opts.onDone?.(list);
  return Promise.resolve();
}
