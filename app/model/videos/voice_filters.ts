/** The voice filters by index, as the engine's presets 0 to 6; the titles are Russian in every language. */
export const voiceFilters: readonly { readonly iconName: string; readonly title: string }[] = Object.freeze([
  { iconName: 'microphone', title: 'По умолчанию' },
  { iconName: 'ded', title: 'Дед' },
  { iconName: 'boy', title: 'Молодой' },
  { iconName: 'girl', title: 'Девочка' },
  { iconName: 'tiger', title: 'Тигр' },
  { iconName: 'echo', title: 'Эхо' },
  { iconName: 'dino', title: 'Динозавр' },
]);

/** `MyShowScreen.filters`: the titles by index. */
export const filterTitles: readonly string[] = Object.freeze(voiceFilters.map((filter) => filter.title));

/** The title of the voice filter picker, and what the live chip reads while the voice is unfiltered. */
export const VOICE_FILTER_TITLE = 'Фильтр голоса';

export function filterIconUrl(iconName: string): string {
  return `images/icons/filters/${iconName}.svg`;
}

/** The live chip's text: the chosen filter's title, or the picker's title for the plain voice. */
export function filterChipText(filterIndex: number): string {
  return filterIndex === 0 ? VOICE_FILTER_TITLE : (filterTitles[filterIndex] ?? VOICE_FILTER_TITLE);
}
