// The names of the routes, apart from the route table itself so that a screen of the first script
// can name a route without bringing the whole table (and every screen's controller) with it.
import { INIT_ROUTE } from '../core/navigator';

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
