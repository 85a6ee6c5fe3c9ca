// The blocking "Info" dialog is a shared feedback view.
export { onShowDialog } from '../../../core/feedback';
