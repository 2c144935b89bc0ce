import { backend, handleError } from '../../backend/client';

export interface NewVehicle {
  motorista_id: string;
  placa: string;
  modelo: string | null;
  cor: string | null;
  principal: boolean;
}

/**
 * One insert: the database clears the other vehicles' principal mark in the same statement, so a
 * refused insert (a plate the driver already has) leaves the old principal as it was.
 */
export async function addVehicle(row: NewVehicle): Promise<void> {
  const { error } = await backend.from('veiculos').insert(row);
  if (error) handleError(error);
}
