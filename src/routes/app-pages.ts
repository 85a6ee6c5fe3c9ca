// The named routes: each gives the screen to build and the binding that registers its controller
// first.
import { lazy } from 'react';
import type { Binding, RouteDefinition } from '../core/navigator';
import { Routes } from './route-names';
import { InitBinding } from '../pages/init/binding/init-binding';
import { InitRouteScreen } from '../pages/init/view/init-screen';
import { ForgotPasswordBinding } from '../pages/forgot-password/binding/forgot-password-binding';
import { NewLocationBinding } from '../pages/new-location/binding/new-location-binding';
import { MyAssignmentBinding } from '../pages/my-assignment/binding/my-assignment-binding';
import { MapsBinding } from '../pages/maps/binding/maps-binding';
import { ReportBinding } from '../pages/report/binding/report-binding';
import { LeaveBinding } from '../pages/leave/binding/leave-binding';
import { AttendanceBinding } from '../pages/attendance/binding/attendance-binding';
import { OfflineReportBinding } from '../pages/offline-report/binding/offline-report-binding';
import { ChangePasswordBinding } from '../pages/change-password/binding/change-password-binding';
import { AttendanceReportBinding } from '../pages/attendance-report/binding/attendance-report-binding';
import { LocationBinding } from '../pages/location/binding/location-binding';
import { FormBuilderBinding } from '../pages/form-builder/binding/form-builder-binding';
import { SettingsBinding } from '../pages/settings/binding/settings-binding';
import { QuenzilBinding } from '../pages/custom-quenzil/binding/quenzil-binding';

export { Routes };

// Only the init screen (sign-in and the four tabs) is in the first script; every routed screen is
// fetched when first opened (the service worker keeps every file, so this works offline too).
// The map library is large and touches the page at load, which is one more reason for "/maps".
const screenLoaders: (() => Promise<unknown>)[] = [];

function onDemand<M>(load: () => Promise<M>, pick: (module: M) => RouteDefinition['screen']): RouteDefinition['screen'] {
  screenLoaders.push(load);
  return lazy(() => load().then((module) => ({ default: pick(module) })));
}

/**
 * Fetches every routed screen's files, one after another, once the app has started: a surveyor who
 * goes offline right after the first sign-in, before the service worker has kept every file, can
 * still open the capture and the forms. A module fetched once is not fetched again when opened.
 */
export async function prefetchScreens(): Promise<void> {
  for (const load of screenLoaders) await load();
}

const reportScreens = () => import('../pages/report/view/report-screens');
const ReportScreen = onDemand(reportScreens, (m) => m.ReportScreen);
const ReportFormListScreen = onDemand(reportScreens, (m) => m.ReportFormListScreen);
const ReportFormDetailList = onDemand(reportScreens, (m) => m.ReportFormDetailList);
const NewLocationScreen = onDemand(
  () => import('../pages/new-location/view/new-location-screen'),
  (m) => m.NewLocationScreen,
);
const MyAssignmentScreen = onDemand(
  () => import('../pages/my-assignment/view/my-assignment-screen'),
  (m) => m.MyAssignmentScreen,
);
const LeaveScreen = onDemand(
  () => import('../pages/leave/view/leave-screen'),
  (m) => m.LeaveScreen,
);
const CreateLeave = onDemand(
  () => import('../pages/leave/view/create-leave'),
  (m) => m.CreateLeave,
);
const AbsenceScreen = onDemand(
  () => import('../pages/absence/view/absence-screen'),
  (m) => m.AbsenceScreen,
);
const FormBuilderScreen = onDemand(
  () => import('../pages/form-builder/view/form-builder-screen'),
  (m) => m.FormBuilderScreen,
);
const CustomFormQuenzil = onDemand(
  () => import('../pages/custom-quenzil/view/custom-form-quenzil'),
  (m) => m.CustomFormQuenzil,
);
const AttendanceReportScreen = onDemand(
  () => import('../pages/attendance-report/view/attendance-report-screen'),
  (m) => m.AttendanceReportScreen,
);
const AttendanceReportView = onDemand(
  () => import('../pages/attendance-report/view/attendance-report-view'),
  (m) => m.AttendanceReportView,
);
const LocationScreen = onDemand(
  () => import('../pages/location/view/location-screen'),
  (m) => m.LocationScreen,
);
const ForgotPasswordScreen = onDemand(
  () => import('../pages/forgot-password/view/forgot-password-screen'),
  (m) => m.ForgotPasswordScreen,
);
const ChangePasswordScreen = onDemand(
  () => import('../pages/change-password/view/change-password-screen'),
  (m) => m.ChangePasswordScreen,
);
const SettingsScreen = onDemand(
  () => import('../pages/settings/view/settings-screen'),
  (m) => m.SettingsScreen,
);
const OfflineReportScreen = onDemand(
  () => import('../pages/offline-report/view/offline-report-screen'),
  (m) => m.OfflineReportScreen,
);
const DetailOfflineReportScreen = onDemand(
  () => import('../pages/offline-report/view/detail-offline-report-screen'),
  (m) => m.DetailOfflineReportScreen,
);
// The map is the largest screen: fetched last, so the capture and the forms are there first.
const MapsScreen = onDemand(
  () => import('../pages/maps/view/maps-screen'),
  (m) => m.MapsScreen,
);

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
