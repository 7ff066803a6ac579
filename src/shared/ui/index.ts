export { PaperCard, cx, type PaperCardProps } from './PaperCard';
export { Tag, TAG_TONES, type TagProps, type TagTone } from './Tag';
export { MonoLabel, SectionLabel, type MonoLabelProps, type SectionLabelProps } from './MonoLabel';
export { OutlineBtn, SolidButton, SquareIconButton, type OutlineBtnProps, type SolidButtonProps, type SquareIconButtonProps } from './buttons';
export { TextButton, type TextButtonProps } from './TextButton';
export { Spinner, type SpinnerProps } from './Spinner';
export { SquareSwitch, type SquareSwitchProps } from './SquareSwitch';
export { SettingsRow, type SettingsRowProps } from './SettingsRow';
export { TextField, type TextFieldProps } from './TextField';
export { HairlineTable, type HairlineRow, type HairlineTableProps } from './HairlineTable';
export { PaperTopBar, type PaperTopBarProps } from './PaperTopBar';
export { SheetFrame, type SheetFrameProps } from './SheetFrame';
export { CodeTile, type CodeTileProps } from './CodeTile';
export { Name, isolatedName } from './Name';
export { StateSurface, type GrainOverlayProps, type StateSurfaceProps } from './StateSurface';
export {
  confirmAction,
  showVelmorSheet,
  showVelmorSnack,
  useSheetClose,
  type OverlayContext,
  type OverlayHandle,
  type OverlayHost,
  type OverlayOptions,
  type OverlayRender,
  type SnackAction,
  type SheetClose,
} from './overlayApi';
export { textCss, toCss, type ColorValue, type IconComponent, type Insets } from '../style';
