// The partner area's chunk: the route table loads every screen of /parceiro from here.
export { PartnerShell } from './partner-shell';
export { LiveBoard } from './board-screen';
export { TodayReservations } from './today-screen';
export { SpacesAndPrices } from './spaces-screen';
export { PartnerFinance } from './finance-screen';
export { PartnerMenu } from './more-screen';
