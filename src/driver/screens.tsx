import { placeholderScreen } from '../lib/screen-placeholder';

// The driver area's chunk: the route table loads every screen of /app from here.
export { DriverShell } from './driver-shell';
export { MapHome } from './map/map-home';
export { MyReservationsScreen as MyReservations } from './reservations/my-reservations-screen';
export { ReservationScreen } from './reservation/reservation-screen';
export { PixPaymentScreen as PaymentScreen } from './payment/pix-payment-screen';

export const AccountMenu = placeholderScreen('Minha conta');
export const ProfileEditor = placeholderScreen('Editar perfil');
export const Vehicles = placeholderScreen('Meus veículos');
export const Activities = placeholderScreen('Atividades');
export const PayByQr = placeholderScreen('Pagar com QR');
