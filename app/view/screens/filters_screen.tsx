import { PickerCard, PickerGrid, PickerPage } from '../widgets/picker/picker_page.tsx';
import { filterIconUrl, VOICE_FILTER_TITLE, voiceFilters } from '../../model/videos/voice_filters.ts';

export type FiltersScreenProps = {
  /** The my-show screen's choice; the panel stays open after it. */
  func?: (index: number) => void;
  onClose: () => void;
};

/** The voice filter picker, the left panel of the my-show screen. */
export function FiltersScreen({ func, onClose }: FiltersScreenProps) {
  return (
    <PickerPage title={VOICE_FILTER_TITLE} onBack={onClose}>
      <PickerGrid>
        {voiceFilters.map(({ iconName, title }, index) => (
          <PickerCard
            key={iconName}
            picture={filterIconUrl(iconName)}
            title={title}
            onTap={() => (func ? func(index) : console.debug('null'))}
          />
        ))}
      </PickerGrid>
    </PickerPage>
  );
}
