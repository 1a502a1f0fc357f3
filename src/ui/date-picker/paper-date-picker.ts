// The date picker library, loaded as its own chunk the first time a picker opens.
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';

// Chinese is the only locale; date pickers are given locale "zh".
registerTranslation('zh', zh);

export { DatePickerModal };
