// the widget library's popup with its styles, fetched by LazyPopup at a popup's first opening
import { Popup } from 'vant/es';
import 'vant/es/popup/style';

export default Popup;
