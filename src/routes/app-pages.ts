// The named routes: each gives the screen to build and the binding that registers its controller
// first. Screens that are still placeholders show a plain page with their title.
import { lazy } from 'react';
import type { Binding, RouteDefinition } from '../core/navigator';
import { INIT_ROUTE } from '../core/navigator';
import { InitBinding } from '../pages/init/binding/init-binding';
import { InitRouteScreen } from '../pages/init/view/init-screen';
import { ForgotPasswordBinding } from '../pages/forgot-password/binding/forgot-password-binding';
import { NewLocationBinding } from '../pages/new-location/binding/new-location-binding';
import { NewLocationScreen } from '../pages/new-location/view/new-location-screen';
import { MyAssignmentBinding } from '../pages/my-assignment/binding/my-assignment-binding';
import { MyAssignmentScreen } from '../pages/my-assignment/view/my-assignment-screen';
import { MapsBinding } from '../pages/maps/binding/maps-binding';
import { ReportBinding } from '../pages/report/binding/report-binding';
import { ReportFormDetailList, ReportFormListScreen, ReportScreen } from '../pages/report/view/report-screens';
import { LeaveBinding } from '../pages/leave/binding/leave-binding';
import { LeaveScreen } from '../pages/leave/view/leave-screen';
import { CreateLeave } from '../pages/leave/view/create-leave';
import { AttendanceBinding } from '../pages/attendance/binding/attendance-binding';
import { AbsenceScreen } from '../pages/absence/view/absence-screen';
import { OfflineReportBinding } from '../pages/offline-report/binding/offline-report-binding';
import { ChangePasswordBinding } from '../pages/change-password/binding/change-password-binding';
import { AttendanceReportBinding } from '../pages/attendance-report/binding/attendance-report-binding';
import { LocationBinding } from '../pages/location/binding/location-binding';
import { FormBuilderBinding } from '../pages/form-builder/binding/form-builder-binding';
import { FormBuilderScreen } from '../pages/form-builder/view/form-builder-screen';
import { SettingsBinding } from '../pages/settings/binding/settings-binding';
import { QuenzilBinding } from '../pages/custom-quenzil/binding/quenzil-binding';
import { CustomFormQuenzil } from '../pages/custom-quenzil/view/custom-form-quenzil';
import { placeholderScreen } from '../widgets/page-placeholder';
import { AttendanceReportScreen } from '../pages/attendance-report/view/attendance-report-screen';
import { AttendanceReportView } from '../pages/attendance-report/view/attendance-report-view';
import { LocationScreen } from '../pages/location/view/location-screen';
import { ForgotPasswordScreen } from '../pages/forgot-password/view/forgot-password-screen';
import { ChangePasswordScreen } from '../pages/change-password/view/change-password-screen';
import { SettingsScreen } from '../pages/settings/view/settings-screen';
import { OfflineReportScreen } from '../pages/offline-report/view/offline-report-screen';
import { DetailOfflineReportScreen } from '../pages/offline-report/view/detail-offline-report-screen';

export const Routes = {
  init: INIT_ROUTE,
  forgotPassword: '/forgot-password',
  newLocation: '/new-location',
  myAssignment: '/my-assignment',
  maps: '/maps',
  report: '/report',
  reportForm: '/report-form',
  cuti: '/cuti',
  izin: '/izin',
  createCuti: '/create-cuti',
  createIzin: '/create-izin',
  absence: '/absence',
  offlineReport: '/offline-report',
  detailOfflineReport: '/detail-offline-report',
  changePassword: '/change-password',
  attendanceReport: '/attendance-report',
  attendanceReportView: '/attendance-report-view',
  location: '/location',
  formBuilder: '/form-builder',
  settings: '/settings',
  reportFormDetail: '/report-form-detail',
  formSalesOrderQuenzil: '/form-sales-order-quenzil',
} as const;

// The map library is large and touches the page at load: fetched only when the map opens.
const MapsScreen = lazy(() => import('../pages/maps/view/maps-screen').then((m) => ({ default: m.MapsScreen })));

function route(name: string, screen: RouteDefinition['screen'], binding: () => Binding): RouteDefinition {
  return { name, screen, binding };
}

export const AppPages: readonly RouteDefinition[] = [
  route(Routes.init, InitRouteScreen, () => new InitBinding()),
  route(Routes.forgotPassword, ForgotPasswordScreen, () => new ForgotPasswordBinding()),
  route(Routes.newLocation, NewLocationScreen, () => new NewLocationBinding()),
  route(Routes.myAssignment, MyAssignmentScreen, () => new MyAssignmentBinding()),
  route(Routes.maps, MapsScreen, () => new MapsBinding()),
  route(Routes.report, ReportScreen, () => new ReportBinding()),
  route(Routes.reportForm, ReportFormListScreen, () => new ReportBinding()),
  route(Routes.cuti, LeaveScreen, () => new LeaveBinding()),
  route(Routes.izin, LeaveScreen, () => new LeaveBinding()),
  route(Routes.createCuti, CreateLeave, () => new LeaveBinding()),
  route(Routes.createIzin, CreateLeave, () => new LeaveBinding()),
  route(Routes.absence, AbsenceScreen, () => new AttendanceBinding()),
  route(Routes.offlineReport, OfflineReportScreen, () => new OfflineReportBinding()),
  route(Routes.detailOfflineReport, DetailOfflineReportScreen, () => new OfflineReportBinding()),
  route(Routes.changePassword, ChangePasswordScreen, () => new ChangePasswordBinding()),
  route(Routes.attendanceReport, AttendanceReportScreen, () => new AttendanceReportBinding()),
  route(Routes.attendanceReportView, AttendanceReportView, () => new AttendanceReportBinding()),
  route(Routes.location, LocationScreen, () => new LocationBinding()),
  route(Routes.formBuilder, FormBuilderScreen, () => new FormBuilderBinding()),
  route(Routes.settings, SettingsScreen, () => new SettingsBinding()),
  route(Routes.reportFormDetail, ReportFormDetailList, () => new ReportBinding()),
  route(Routes.formSalesOrderQuenzil, CustomFormQuenzil, () => new QuenzilBinding()),
];
