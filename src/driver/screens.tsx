// The driver area's chunk: the route table loads every screen of /app from here.
export { DriverShell } from './driver-shell';
export { MapHome } from './map/map-home';
export { MyReservationsScreen as MyReservations } from './reservations/my-reservations-screen';
export { ReservationScreen } from './reservation/reservation-screen';
export { PixPaymentScreen as PaymentScreen } from './payment/pix-payment-screen';

export { MoreMenuScreen as AccountMenu } from './account/more-menu-screen';
export { EditProfileScreen as ProfileEditor } from './account/edit-profile-screen';
export { VehiclesScreen as Vehicles } from './account/vehicles-screen';
export { ActivityScreen as Activities } from './account/activity-screen';
export { PayByQrScreen as PayByQr } from './pay-by-qr-screen';
